// The vendor mock: what it serves, the internet switch, and the object-storage check,
// signed here with node:crypto independently of the app's own signing code.
import { spawn } from 'node:child_process'
import { createHash, createHmac } from 'node:crypto'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { ENDPOINTS } from '../../../../src/common/request'
import { APPADDLIST_PATH, firmwareImage, startVendor, type Vendor } from '../../../../tools/vendor'

const SECRET = 'mock-test-secret'
let v: Vendor

const post = (path: string, body: unknown) =>
  fetch(`${v.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
const json = async (r: Response | Promise<Response>) => (await r).json()

function policyOf(expiration: Date, max = 5242880000): string {
  return Buffer.from(JSON.stringify({ expiration: expiration.toISOString(), conditions: [['content-length-range', 0, max]] })).toString(
    'base64',
  )
}

function form(fields: Record<string, string>, file?: Uint8Array): FormData {
  const f = new FormData()
  for (const [k, val] of Object.entries(fields)) f.append(k, val)
  if (file) f.append('file', new Blob([file as Uint8Array<ArrayBuffer>]), fields.key ?? 'f')
  return f
}

function signedFields(key: string, over: Record<string, string> = {}, secret = SECRET, exp = new Date(Date.now() + 3600_000)) {
  const policy = policyOf(exp)
  return {
    key,
    policy,
    OSSAccessKeyId: v.settings.ossAccessKeyId,
    signature: createHmac('sha1', secret).update(policy).digest('base64'),
    success_action_status: '200',
    ...over,
  }
}

beforeAll(async () => {
  v = await startVendor({ ossSecret: SECRET })
})
afterAll(async () => {
  await v.close()
})
beforeEach(() => {
  v.setOnline(true)
  v.state.uploads.clear()
})

describe('catalogue', () => {
  it('lists images for at least two product letters, A among them, with bytes that do not change between runs', async () => {
    const body = await json(post('/firmware/listSysDateFirmware', { pageNum: 1, pageSize: 999, state: 0 }))
    expect(body.code).toBe(200)
    const letters = body.rows.map((r: { cpTypeName: string }) => r.cpTypeName)
    expect(letters).toContain('A')
    expect(new Set(letters).size).toBeGreaterThanOrEqual(2)
    const other = await startVendor()
    try {
      for (const [i, row] of body.rows.entries()) {
        const bytes = new Uint8Array(await (await fetch(row.fileUrl)).arrayBuffer())
        const again = new Uint8Array(await (await fetch(other.catalogue()[i].fileUrl)).arrayBuffer())
        const sha = createHash('sha256').update(bytes).digest('hex')
        expect(sha).toBe(createHash('sha256').update(again).digest('hex'))
        expect(sha).toBe(v.catalogue()[i].sha256)
        expect(row.fileSize).toMatch(/^\d+(\.\d)?(B|KB|MB)$/)
      }
    } finally {
      await other.close()
    }
    // Different entries get different bytes.
    const [a, b] = v.state.firmware
    expect(Buffer.from(firmwareImage(a)).equals(Buffer.from(firmwareImage(b)))).toBe(false)
  })

  it('notices page by ten and "read all" (id 5) marks them read; manuals point at files that are served', async () => {
    const p1 = await json(post('/information/listSysDateInformation', { pageNum: 1, pageSize: 10, type: 0 }))
    const p2 = await json(post('/information/listSysDateInformation', { pageNum: 2, pageSize: 10, type: 0 }))
    expect([p1.rows.length, p2.rows.length]).toEqual([10, 2])
    expect(p1.rows.some((r: { state: number }) => r.state === 0)).toBe(true)
    expect((await json(fetch(`${v.url}/information/readAll?id=5`))).code).toBe(200)
    const after = await json(post('/information/listSysDateInformation', { pageNum: 1, pageSize: 10, type: 0 }))
    expect(after.rows.every((r: { state: number }) => r.state === 1)).toBe(true)
    const manuals = await json(post('/maintain/applist', { pageNum: 1, pageSize: 10, status: 0 }))
    const file = await fetch(manuals.rows[0].fileUrl)
    expect(file.status).toBe(200)
    expect((await file.text()).startsWith('%PDF-')).toBe(true)
  })

  it('appaddlist sits where the client sends it and wants all three fields', async () => {
    expect(APPADDLIST_PATH).toBe(ENDPOINTS.appaddlist.path)
    expect((await json(post(APPADDLIST_PATH, { serialNumber: 'QA1', fileUrl: 'u', fileName: 'n' }))).code).toBe(200)
    expect((await json(post(APPADDLIST_PATH, { serialNumber: 'QA1' }))).code).toBe(-1)
  })

  it("answers the browser's CORS preflight", async () => {
    const r = await fetch(`${v.url}/firmware/listSysDateFirmware`, { method: 'OPTIONS' })
    expect(r.status).toBe(204)
    expect(r.headers.get('access-control-allow-headers')).toContain('authorization')
    expect(r.headers.get('access-control-allow-origin')).toBe('*')
  })
})

describe('internet switch', () => {
  it('off: every vendor address fails to connect while the control endpoint still answers; on: back', async () => {
    const off = await json(fetch(`${v.url}/__control/online?on=0`, { method: 'POST' }))
    expect(off).toEqual({ online: false })
    await expect(fetch(`${v.url}/generate_204`)).rejects.toThrow()
    await expect(fetch(`${v.url}/firmware/upload`)).rejects.toThrow()
    expect(await json(fetch(`${v.url}/__control/state`))).toMatchObject({ online: false })
    const on = await json(fetch(`${v.url}/__control/online`, { method: 'POST', body: JSON.stringify({ online: true }) }))
    expect(on).toEqual({ online: true })
    expect((await fetch(`${v.url}/generate_204`)).status).toBe(204)
    expect((await fetch(`${v.url}/__control/online?on=maybe`, { method: 'POST' })).status).toBe(400)
  })

  it('the command line starts it offline with --offline', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'tools/vendor/main.ts', '--port', '0', '--offline'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = ''
        child.stdout.on('data', (d) => {
          out += d
          const m = /vendor mock at (http:\/\/127\.0\.0\.1:\d+)/.exec(out)
          if (m) resolve(m[1])
        })
        child.on('exit', (c) => reject(new Error(`exited ${c}`)))
      })
      await expect(fetch(`${url}/generate_204`)).rejects.toThrow()
      expect(await json(fetch(`${url}/__control/online?on=1`, { method: 'POST' }))).toEqual({ online: true })
      expect((await fetch(`${url}/generate_204`)).status).toBe(204)
    } finally {
      child.kill('SIGTERM')
    }
  })
})

describe('object-storage upload', () => {
  const file = new TextEncoder().encode('spreadsheet bytes')

  it('stores a correctly signed upload and answers with the asked-for status', async () => {
    const r = await fetch(`${v.url}/oss`, { method: 'POST', body: form(signedFields('a.xlsx'), file) })
    expect(r.status).toBe(200)
    expect(v.state.uploads.get('a.xlsx')?.size).toBe(file.length)
    const back = await fetch(`${v.url}/oss/a.xlsx`)
    expect(await back.text()).toBe('spreadsheet bytes')
  })

  it.each([
    ['a signature made with another secret', () => signedFields('b', {}, 'wrong'), 403, 'SignatureDoesNotMatch'],
    [
      'a policy changed after signing',
      () => ({ ...signedFields('b'), policy: policyOf(new Date(Date.now() + 9e9)) }),
      403,
      'SignatureDoesNotMatch',
    ],
    ['an unknown access key id', () => signedFields('b', { OSSAccessKeyId: 'nobody' }), 403, 'InvalidAccessKeyId'],
    ['an expired policy', () => signedFields('b', {}, SECRET, new Date(Date.now() - 1000)), 403, 'AccessDenied'],
    [
      'a missing signature',
      () => {
        const f: Record<string, string> = signedFields('b')
        delete f.signature
        return f
      },
      400,
      'InvalidArgument',
    ],
  ])('refuses %s', async (_n, fields, status, code) => {
    const r = await fetch(`${v.url}/oss`, { method: 'POST', body: form(fields(), file) })
    expect(r.status).toBe(status)
    expect(await r.text()).toContain(`<Code>${code}</Code>`)
    expect(v.state.uploads.size).toBe(0)
  })

  it('refuses a form without a file and a body that is not a form', async () => {
    expect((await fetch(`${v.url}/oss`, { method: 'POST', body: form(signedFields('c')) })).status).toBe(400)
    expect((await post('/oss', { key: 'c' })).status).toBe(400)
    expect(v.state.uploads.size).toBe(0)
  })

  it('a file larger than the policy allows is refused', async () => {
    const policy = policyOf(new Date(Date.now() + 3600_000), 4)
    const fields = { ...signedFields('d'), policy, signature: createHmac('sha1', SECRET).update(policy).digest('base64') }
    const r = await fetch(`${v.url}/oss`, { method: 'POST', body: form(fields, file) })
    expect(r.status).toBe(400)
    expect(v.state.uploads.size).toBe(0)
  })
})

describe('pages of other origins', () => {
  const APP = 'http://127.0.0.1:8100'
  const EVIL = 'http://127.0.0.1:9999'
  let guarded: Vendor
  beforeAll(async () => {
    guarded = await startVendor({ ossSecret: SECRET, appOrigins: [APP] })
  })
  afterAll(async () => {
    await guarded.close()
  })
  const call = (path: string, origin: string | undefined, init: RequestInit = {}) =>
    fetch(`${guarded.url}${path}`, { ...init, headers: { ...(init.headers as Record<string, string>), ...(origin ? { origin } : {}) } })

  it('may not switch the internet, read the state, upload or file an upload; the app and clients without an origin may', async () => {
    for (const [path, init] of [
      ['/__control/online?on=0', { method: 'POST' }],
      ['/__control/online?on=0', { method: 'OPTIONS' }],
      ['/__control/state', {}],
      [
        '/oss',
        {
          method: 'POST',
          body: form({ ...signedFields('evil.xlsx'), OSSAccessKeyId: guarded.settings.ossAccessKeyId }, new Uint8Array(3)),
        },
      ],
      ['/oss', { method: 'OPTIONS' }],
      [
        APPADDLIST_PATH,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ serialNumber: 'Q', fileUrl: 'u', fileName: 'f' }),
        },
      ],
    ] as [string, RequestInit][]) {
      const r = await call(path, EVIL, init)
      expect(r.status, `${init.method ?? 'GET'} ${path}`).toBe(403)
      expect(r.headers.get('access-control-allow-origin')).toBeNull()
    }
    expect(guarded.state.online).toBe(true)
    expect(guarded.state.uploads.size).toBe(0)
    expect(guarded.state.logFiles).toEqual([])

    const mine = await call('/__control/state', APP)
    expect(mine.status).toBe(200)
    expect(mine.headers.get('access-control-allow-origin')).toBe(APP)
    const later = 'http://localhost:8100'
    expect((await call('/__control/state', later)).status).toBe(403)
    guarded.allowOrigin(`${later}/`)
    expect((await call('/__control/state', later)).status).toBe(200)
    expect(await json(call('/__control/online?on=0', undefined, { method: 'POST' }))).toEqual({ online: false })
    guarded.setOnline(true)
    // What any page may read stays open to all.
    const catalogue = await call('/firmware/listSysDateFirmware', EVIL, { method: 'POST', body: '{}' })
    expect(catalogue.status).toBe(200)
    expect(catalogue.headers.get('access-control-allow-origin')).toBe('*')
  })
})
