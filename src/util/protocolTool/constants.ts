// Protocol constants shared by the register and sequenced frame builders.

/** First byte of a sequenced frame. */
export const SOI = [0x7e]
/** Last byte of a sequenced frame. */
export const EOI = [0x0d]
/** Message types of a sequenced frame: 0 for commands and reports, 1 for responses. */
export const CMD_TYPE = [0, 1] as const
/** Terminator written after each text field in sequenced payloads. */
export const ZERO = [0x00]
/** Prefix that turns a register number text such as 1000 into the table key 0x1000. */
export const DATA_16 = '0x'
/** The largest data block carried in one frame (firmware chunks, log record reads). */
export const bagMaxLength = 512
/** Registers whose floating-point value is shown with 3 decimals instead of 2. */
export const FLOAT_SCALE_3_INDEX = ['0xB100', '0xB10A', '0xB10C', '0xB200', '0xB20A', '0xB20C']
