// Catalogue texts mark where a value goes with "%" and the value's name ("chunk %chunk"):
// the catalogues keep clear of the lookup library's own message syntax, so the values are
// put in here.

/** `text` with each "%name" replaced by its value; a name without a value stays as written. */
export function fill(text: string, values: Record<string, string | number>): string {
  return text.replace(/%([a-zA-Z]+)/g, (mark, name: string) => (name in values ? String(values[name]) : mark))
}

/** Items joined as the language writes a list: "a, b" in English, "甲、乙" in Chinese. */
export function listText(items: readonly string[], locale: string): string {
  return items.join(locale.startsWith('zh') ? '、' : ', ')
}

/** A label and its value as the language writes it: "Label: value" in English, "标签：值" in Chinese. */
export function labelled(label: string, value: string, locale: string): string {
  return `${label}${locale.startsWith('zh') ? '：' : ': '}${value}`
}
