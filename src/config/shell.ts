// Pauses of the application shell.

/** The loading indicator goes this long after the last caller is done, so back-to-back work does not flicker. */
export const LOADING_HIDE_DELAY_MS = 500
/** A toast stays at least this long unless its caller says otherwise. */
export const TOAST_DURATION_MS = 1500
/** A longer toast stays this much longer for each character, so that it can be read to its end. */
export const TOAST_MS_PER_CHARACTER = 60
/** However long its text, a toast stays at most this long (a lasting text belongs on the screen). */
export const TOAST_MAX_MS = 6000

/** The application's version name and code. */
export const APP_VERSION_NAME = '1.000.016'
export const APP_VERSION_CODE = 1000016
