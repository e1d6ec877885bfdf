// The one rule for names in the application's file store, shared by every adapter, so a
// name that came from outside (a server's file name, a catalogue entry) can never point
// outside the store's folder on any platform.

// Letters and digits of any script (a manual's Chinese title stays readable), combining
// marks after them, and "_", "." and "-"; no blank, no slash of any kind, no control or
// direction character.
const SEGMENT = /^[\p{L}\p{N}_][\p{L}\p{M}\p{N}._-]*$/u
/** Bytes of UTF-8, as file systems count a name. */
const MAX_NAME = 255

/** Throws unless `name` is a relative name that stays inside the store's folder. */
export function checkFileName(name: string): string {
  if (
    typeof name !== 'string' ||
    name.length === 0 ||
    new TextEncoder().encode(name).length > MAX_NAME ||
    // One spelling per name: "é" as one character or as "e" and an accent would be two files.
    name.normalize('NFC') !== name
  ) {
    throw new Error(`bad file name: ${JSON.stringify(name)}`)
  }
  for (const seg of name.split('/')) {
    // A leading dot is refused as a whole, which rules out "." and ".." as well.
    if (!SEGMENT.test(seg)) throw new Error(`bad file name: ${JSON.stringify(name)}`)
  }
  return name
}

/** Throws unless `prefix` is empty or a valid folder name; gives it with one trailing "/". */
export function checkFolderPrefix(prefix: string | undefined): string {
  if (!prefix) return ''
  const bare = prefix.replace(/\/+$/, '')
  checkFileName(bare)
  return bare + '/'
}
