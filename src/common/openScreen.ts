// Opening a screen from the dashboard's widgets. Some of the screens they lead to come in
// later releases; until a screen is in the route table its entry leads nowhere, instead
// of falling through to the start screen as an unknown address would.
import { navigateTo, screenExists } from '@/router/navigation'

/** Opens `path` on top of the current screen; false (and a log line) when there is no such screen yet. */
export function openScreen(path: string): boolean {
  if (!screenExists(path)) {
    console.warn(`[nav] no screen ${path} yet`)
    return false
  }
  void navigateTo(path)
  return true
}
