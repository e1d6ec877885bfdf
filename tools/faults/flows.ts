// The five flows of the fault matrix, each run by the app's own controller over a real
// loopback socket against the simulator, and judged against the truth of truth.ts:
//   true    the flow completed and everything it shows is the simulator's truth
//   failed  the flow ended with a failure text; whatever it shows is still true
//   wrong   some shown value is not the truth, or a success was claimed that is not so
//
// Each flow lives with its kind: the reads (readFlows.ts), the firmware (firmwareFlows.ts),
// the WiFi settings (wifiFlows.ts); the verdict and its comparisons in verdict.ts.
import { download, firmware, LONG_IMAGE_FAULTS } from './firmwareFlows'
import { dashboard, records } from './readFlows'
import { password, router } from './wifiFlows'
import type { Flow } from './verdict'

export type { Flow, Verdict } from './verdict'

export const FLOWS: readonly Flow[] = [
  dashboard(1),
  dashboard(16),
  records,
  firmware(8),
  firmware(64, LONG_IMAGE_FAULTS),
  password,
  router,
  download,
]
