// Keys of the register and bit tables: "0x" and four upper-case hex digits as the
// index, "X" and the same digits as the item name.
import { DATA_16 } from './constants'

export const hex4 = (address: number): string => address.toString(16).toUpperCase().padStart(4, '0')

export const indexOfAddress = (address: number): string => `${DATA_16}${hex4(address)}`

export const itemNameOfAddress = (address: number): string => `X${hex4(address)}`
