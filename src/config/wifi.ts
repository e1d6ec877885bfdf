// Pauses and limits of the equipment WiFi screens.

/** The loading indicator of the hotspot and password screens goes this long after they are shown. */
export const WIFI_LOADING_MS = 1000
/** After the router screen's serial read has answered, the loading indicator goes this much later. */
export const WIFI_CONFIRM_SETTLE_MS = 500
/** The password screen goes back this long after its success toast. */
export const PASSWORD_BACK_DELAY_MS = 800
/** Fewest characters of a password the equipment is given (router and hotspot alike). */
export const WIFI_PASSWORD_MIN_LENGTH = 8
