// Pauses of the start screen.

/** On the very first start, the language screen opens this long after the start screen is set up. */
export const FIRST_LAUNCH_LANGUAGE_DELAY_MS = 100
