// Pauses and limits of the equipment WiFi screens.

/** The loading indicator of the hotspot and password screens goes this long after they are shown. */
export const WIFI_LOADING_MS = 1000
/** The password screen goes back this long after its success toast. */
export const PASSWORD_BACK_DELAY_MS = 800
/** Fewest characters of a password the equipment is given (router and hotspot alike). */
export const WIFI_PASSWORD_MIN_LENGTH = 8
/** Most characters of a password the equipment takes (a WPA passphrase). */
export const WIFI_PASSWORD_MAX_LENGTH = 63
/** Longest router name, in bytes of UTF-8 (an SSID). */
export const WIFI_NAME_MAX_BYTES = 32
