// How long a toast stays, apart from the overlay that draws it, so that code without a screen
// (the server client, the firmware catalogue) times its toasts by the same rule.
import { TOAST_DURATION_MS, TOAST_MAX_MS, TOAST_MS_PER_CHARACTER } from '../config/shell'

/** How long a toast of this text stays when its caller does not say: long enough to be read to its end, never for good. */
export function toastDuration(text: string): number {
  return Math.min(TOAST_MAX_MS, Math.max(TOAST_DURATION_MS, [...text].length * TOAST_MS_PER_CHARACTER))
}
