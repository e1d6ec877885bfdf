// The control endpoints: the switch of the simulated internet and a summary of what came in.
// They answer whether the simulated internet is up or not; of web pages, only the app's own
// may reach them (the server checks the origin before it gets here).
import type { IncomingMessage, ServerResponse } from 'node:http'
import { JSON_LIMIT, readBody, send } from './httpWire'
import { APPADDLIST_PATH, OSS_PATH } from './endpoints'
import type { VendorState } from './vendorState'

export const CONTROL = '/__control'

/** What a page of another site must not reach: the controls, and the endpoints that store a file or file it. */
export function guarded(path: string): boolean {
  return path.startsWith(`${CONTROL}/`) || path === OSS_PATH || path === APPADDLIST_PATH
}

/** Answers one control request: `/__control/online` (read or set the switch) or `/__control/state`. */
export async function control(
  state: VendorState,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  query: URLSearchParams,
): Promise<void> {
  if (path === `${CONTROL}/online`) {
    let value = query.get('on') ?? query.get('value')
    if (req.method === 'POST' && value === null) {
      const raw = (await readBody(req, JSON_LIMIT)).toString('utf8')
      try {
        const b = JSON.parse(raw || '{}') as { online?: unknown }
        if (typeof b.online === 'boolean') value = b.online ? '1' : '0'
      } catch {
        return send(res, 400, { error: 'body must be JSON {"online": true|false}' })
      }
    }
    if (value !== null) {
      if (!/^(1|0|true|false|on|off)$/.test(value)) return send(res, 400, { error: 'on must be 1 or 0' })
      state.online = /^(1|true|on)$/.test(value)
      console.log(`[vendor] simulated internet ${state.online ? 'on' : 'off'}`)
    }
    return send(res, 200, { online: state.online })
  }
  if (path === `${CONTROL}/state`) {
    return send(res, 200, {
      online: state.online,
      requests: state.requests.length,
      uploads: [...state.uploads.values()].map(({ key, size, sha256 }) => ({ key, size, sha256 })),
      logFiles: state.logFiles,
    })
  }
  return send(res, 404, { error: 'no such control' })
}
