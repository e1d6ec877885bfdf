// A file name shown in a narrow column: it may break only after "_", and a piece too long
// for a line is cut in its middle, so the start and the ".xlsx" end both stay readable.

/** Longest piece shown whole; a range's workbook ("20261219_", "20261226.xlsx") stays whole. */
export const NAME_PART_MAX = 16

/** `text` cut in its middle to `max` characters, with "…" where the cut is. */
export function truncateMiddle(text: string, max: number): string {
  const chars = Array.from(text)
  if (chars.length <= max) return text
  const keep = max - 1
  const head = Math.ceil(keep / 2)
  return chars.slice(0, head).join('') + '…' + chars.slice(chars.length - (keep - head)).join('')
}

/** The pieces of a name between which a line may break: each ends after its "_". */
export function fileNameParts(name: string, max = NAME_PART_MAX): string[] {
  const parts = name.split(/(?<=_)/).filter((p) => p !== '')
  return parts.map((p) => truncateMiddle(p, max))
}
