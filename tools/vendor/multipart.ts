// A small multipart/form-data reader for the object-storage mock: enough for the form
// upload (text fields and one file), strict about what it does not understand.

export interface FormPart {
  name: string
  filename?: string
  contentType?: string
  data: Buffer
}

/** The boundary of a multipart content type, or undefined. */
export function boundaryOf(contentType: string | undefined): string | undefined {
  if (!contentType || !/^multipart\/form-data/i.test(contentType)) return undefined
  const m = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType)
  return m ? (m[1] ?? m[2]) : undefined
}

/** Splits a multipart body into its parts. Throws on a body that is not well formed. */
export function parseMultipart(body: Buffer, boundary: string): FormPart[] {
  const delim = Buffer.from(`--${boundary}`)
  const parts: FormPart[] = []
  let pos = body.indexOf(delim)
  if (pos < 0) throw new Error('no boundary in body')
  for (;;) {
    pos += delim.length
    // "--" after a delimiter closes the body.
    if (body[pos] === 0x2d && body[pos + 1] === 0x2d) return parts
    if (body[pos] !== 0x0d || body[pos + 1] !== 0x0a) throw new Error('bad delimiter line')
    pos += 2
    const headEnd = body.indexOf('\r\n\r\n', pos)
    if (headEnd < 0) throw new Error('part without headers end')
    const headers = body.subarray(pos, headEnd).toString('utf8').split('\r\n')
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delim]), headEnd + 4)
    if (next < 0) throw new Error('part without end')
    const data = body.subarray(headEnd + 4, next)
    let name: string | undefined
    let filename: string | undefined
    let contentType: string | undefined
    for (const h of headers) {
      const [k, ...rest] = h.split(':')
      const v = rest.join(':').trim()
      if (/^content-disposition$/i.test(k.trim())) {
        name = /(?:^|;)\s*name="([^"]*)"/i.exec(v)?.[1]
        filename = /(?:^|;)\s*filename="([^"]*)"/i.exec(v)?.[1]
      } else if (/^content-type$/i.test(k.trim())) {
        contentType = v
      }
    }
    if (name === undefined) throw new Error('part without a name')
    parts.push({ name, filename, contentType, data })
    pos = next + 2
  }
}
