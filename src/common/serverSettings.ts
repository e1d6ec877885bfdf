// The server settings in force: what the launch handed to `configure`, over the defaults.
import { resolveServerSettings, settings, type ServerSettings } from '../config'

export function serverSettings(): ServerSettings {
  return resolveServerSettings(settings())
}
