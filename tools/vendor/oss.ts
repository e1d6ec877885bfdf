// The object-storage form upload as the mock checks it: the access key identifier, the
// HMAC-SHA1 signature of the policy with the secret, the policy's expiry and size range.
import { createHmac, timingSafeEqual } from 'node:crypto'
import type { FormPart } from './multipart'

export interface OssCheck {
  ok: boolean
  status: number
  /** Machine-readable reason of a refusal (as object-storage services name them). */
  code?: string
  key?: string
  file?: FormPart
  successStatus?: number
}

function refuse(status: number, code: string): OssCheck {
  return { ok: false, status, code }
}

export function signPolicy(policyBase64: string, secret: string): string {
  return createHmac('sha1', secret).update(policyBase64, 'utf8').digest('base64')
}

/** Checks a parsed upload form against the access key; `now` in ms. */
export function checkUpload(parts: FormPart[], accessKeyId: string, secret: string, now: number): OssCheck {
  const field = (n: string) => parts.find((p) => p.name === n && p.filename === undefined)?.data.toString('utf8')
  const file = parts.find((p) => p.name === 'file')
  const key = field('key')
  const policy = field('policy')
  const keyId = field('OSSAccessKeyId')
  const signature = field('signature')
  if (!key || !policy || !keyId || !signature) return refuse(400, 'InvalidArgument')
  if (!file) return refuse(400, 'FileMissing')
  if (keyId !== accessKeyId) return refuse(403, 'InvalidAccessKeyId')
  const want = Buffer.from(signPolicy(policy, secret))
  const got = Buffer.from(signature)
  if (want.length !== got.length || !timingSafeEqual(want, got)) return refuse(403, 'SignatureDoesNotMatch')
  let doc: { expiration?: unknown; conditions?: unknown }
  try {
    doc = JSON.parse(Buffer.from(policy, 'base64').toString('utf8'))
  } catch {
    return refuse(400, 'InvalidPolicyDocument')
  }
  const exp = typeof doc.expiration === 'string' ? Date.parse(doc.expiration) : NaN
  if (!Number.isFinite(exp)) return refuse(400, 'InvalidPolicyDocument')
  if (exp <= now) return refuse(403, 'AccessDenied')
  if (!Array.isArray(doc.conditions)) return refuse(400, 'InvalidPolicyDocument')
  for (const c of doc.conditions) {
    if (Array.isArray(c) && c[0] === 'content-length-range') {
      const [, min, max] = c
      if (typeof min !== 'number' || typeof max !== 'number') return refuse(400, 'InvalidPolicyDocument')
      if (file.data.length < min || file.data.length > max) return refuse(400, 'EntityTooLarge')
    }
  }
  const s = field('success_action_status')
  const successStatus = s === '200' || s === '201' ? Number(s) : 204
  return { ok: true, status: successStatus, key, file, successStatus }
}
