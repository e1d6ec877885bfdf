// Reading a request's body and sending an answer, the framed way and the broken way.
import type { IncomingMessage, ServerResponse } from 'node:http'

export const JSON_LIMIT = 1 << 20
export const UPLOAD_LIMIT = 64 << 20

/** A body over its limit: the connection is dropped, and nothing more is answered. */
export class TooLarge extends Error {}

export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    req.on('data', (c: Buffer) => {
      size += c.length
      if (size > limit) {
        reject(new TooLarge())
        req.destroy()
        return
      }
      chunks.push(c)
    })
    req.on('end', () => resolve(Buffer.concat(chunks)))
    req.on('error', reject)
  })
}

/** An answer whose end is only the connection's close: no Content-Length, no chunks. */
export function sendUnframed(res: ServerResponse, status: number, body: Uint8Array | string, type: string): void {
  const sock = res.socket
  if (!sock) return
  sock.write(`HTTP/1.1 ${status} OK\r\ncontent-type: ${type}\r\naccess-control-allow-origin: *\r\nconnection: close\r\n\r\n`)
  sock.end(typeof body === 'string' ? Buffer.from(body) : Buffer.from(body.buffer, body.byteOffset, body.byteLength))
}

export function send(res: ServerResponse, status: number, body: unknown, type = 'application/json;charset=UTF-8'): void {
  const data =
    body instanceof Uint8Array
      ? Buffer.from(body.buffer, body.byteOffset, body.byteLength)
      : Buffer.from(typeof body === 'string' ? body : JSON.stringify(body))
  res.writeHead(status, { 'content-type': type, 'content-length': data.length })
  res.end(data)
}
