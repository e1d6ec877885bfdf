// Pauses of the application shell.

/** The loading indicator goes this long after the last caller is done, so back-to-back work does not flicker. */
export const LOADING_HIDE_DELAY_MS = 500
/** A toast stays this long unless its caller says otherwise. */
export const TOAST_DURATION_MS = 1500

/** The application's version name and code. */
export const APP_VERSION_NAME = '1.000.016'
export const APP_VERSION_CODE = 1000016
