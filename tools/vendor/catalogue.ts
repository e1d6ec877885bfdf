// What the vendor mock serves: firmware images generated from a seed (the same letter and
// version always give the same bytes), notices and manuals.
import { createHash } from 'node:crypto'

export interface FirmwareItem {
  cpTypeName: string
  version: string
  /** Image size in bytes. */
  size: number
  /** What the catalogue row says as `fileSize` (default: the rounded text, "64.1KB"). */
  fileSize?: string | number
}

export const DEFAULT_FIRMWARE: readonly FirmwareItem[] = [
  // 128 chunks of 512 bytes and a last chunk of one byte.
  { cpTypeName: 'A', version: 'V1.5.3', size: 65537 },
  { cpTypeName: 'B', version: 'V2.0.1', size: 20000 },
]

function seedOf(text: string): number {
  // FNV-1a, so the seed does not depend on anything but the text.
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i)
    h = Math.imul(h, 0x01000193) >>> 0
  }
  return h || 1
}

/** The image bytes of one catalogue entry: a short text head, then xorshift32 noise. */
export function firmwareImage(item: FirmwareItem): Uint8Array {
  const out = new Uint8Array(item.size)
  const head = new TextEncoder().encode(`QVFW ${item.cpTypeName} ${item.version}\n`)
  out.set(head.subarray(0, Math.min(head.length, item.size)))
  let x = seedOf(`${item.cpTypeName}|${item.version}|${item.size}`)
  for (let i = head.length; i < item.size; i++) {
    x ^= x << 13
    x >>>= 0
    x ^= x >>> 17
    x ^= x << 5
    x >>>= 0
    out[i] = x & 0xff
  }
  return out
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex')
}

/** The size as the server shows it to users ("64.1KB"). */
export function sizeText(size: number): string {
  if (size >= 1024 * 1024) return `${(size / 1024 / 1024).toFixed(1)}MB`
  if (size >= 1024) return `${(size / 1024).toFixed(1)}KB`
  return `${size}B`
}

/** File name of an image on the mock: letter and version, nothing from a request. */
export function firmwareFileName(item: FirmwareItem): string {
  return `${item.cpTypeName}-${item.version}.bin`.replace(/[^A-Za-z0-9._-]/g, '_')
}

export interface Notice {
  id: number
  headline: string
  createTime: string
  content: string
  state: number
  type: number
}

/**
 * A whole 1 × 1 GIF of one orange pixel: header, a two-colour table, one image of LZW
 * codes clear, 0, end (minimum code size 2), and the trailer.
 */
const NOTICE_GIF = Buffer.from([
  ...Buffer.from('GIF89a', 'latin1'),
  0x01,
  0x00,
  0x01,
  0x00,
  0x80,
  0x00,
  0x00, // 1 × 1, a global table of 2 colours
  0xff,
  0x69,
  0x00,
  0xff,
  0xff,
  0xff, // orange, white
  0x2c,
  0x00,
  0x00,
  0x00,
  0x00,
  0x01,
  0x00,
  0x01,
  0x00,
  0x00, // the image at 0,0, 1 × 1
  0x02,
  0x02,
  0x44,
  0x01,
  0x00, // its data
  0x3b,
])

/** The notice picture as a notice body carries it. */
export const NOTICE_IMAGE = `data:image/gif;base64,${NOTICE_GIF.toString('base64')}`

/** Notices whose web link points at `base` (the mock's stand-in pages), so opening one stays on loopback. */
export function defaultNotices(base = ''): Notice[] {
  const rows: Notice[] = []
  // Twelve notices: one full page of ten and a short second page.
  for (let i = 1; i <= 12; i++) {
    rows.push({
      id: i,
      headline: `Service notice ${i}`,
      createTime: `2026-11-${String(30 - i).padStart(2, '0')} 09:${String(i).padStart(2, '0')}:00`,
      content:
        i === 1
          ? `<p>New firmware for cabinets.</p><img src="${NOTICE_IMAGE}"><p>See the manual.</p><img alt="second" src="${NOTICE_IMAGE}">` +
            (base ? `<p>Details on <a href="${base}/outside/notice-1">the service site</a>.</p>` : '')
          : `<p>Notice body ${i}.</p>`,
      state: i <= 3 ? 0 : 1,
      type: 0,
    })
  }
  return rows
}

export interface Manual {
  id: number
  name: string
  updateTime: string
  /** File name under /files/manuals/. */
  file: string
  state: number
}

export function defaultManuals(): Manual[] {
  return [
    { id: 1, name: 'Installation manual', updateTime: '2026-10-02 10:00:00', file: 'installation.pdf', state: 1 },
    { id: 2, name: 'Service manual', updateTime: '2026-09-12 15:30:00', file: 'service.pdf', state: 0 },
  ]
}

/** A small but well-formed PDF naming the manual, so a document viewer can open it. */
export function manualBytes(title: string): Uint8Array {
  const text = title.replace(/[()\\]/g, '')
  const objs = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 144] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${`BT /F1 18 Tf 20 70 Td (${text}) Tj ET`.length} >>\nstream\nBT /F1 18 Tf 20 70 Td (${text}) Tj ET\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ]
  let pdf = '%PDF-1.4\n'
  const offsets: number[] = []
  objs.forEach((o, i) => {
    offsets.push(pdf.length)
    pdf += `${i + 1} 0 obj\n${o}\nendobj\n`
  })
  const xref = pdf.length
  pdf += `xref\n0 ${objs.length + 1}\n0000000000 65535 f \n`
  for (const off of offsets) pdf += `${String(off).padStart(10, '0')} 00000 n \n`
  pdf += `trailer\n<< /Size ${objs.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`
  return new TextEncoder().encode(pdf)
}
