// Pauses and limits of the firmware transfer to the equipment.

/** How long one chunk attempt waits for its acknowledgement before it is abandoned. */
export const FIRMWARE_CHUNK_TIMEOUT_MS = 2000
/** Repeats of a chunk after its first attempt failed; then the transfer fails. */
export const FIRMWARE_CHUNK_REPEATS = 5
/** Hex digits of a chunk acknowledgement: a 10-byte reply, header and check, no data. */
export const FIRMWARE_ACK_HEX_DIGITS = 20
/** After a failed transfer the screen is reset and the equipment read again this much later. */
export const FIRMWARE_STOP_DELAY_MS = 1200
/** After the link has opened, the loading indicator goes and the link is checked this much later. */
export const FIRMWARE_OPEN_CHECK_MS = 500
