import { randomBytes } from 'node:crypto'
import type { S3Client } from '@aws-sdk/client-s3'
import { lazy } from '../lazy'
import { pictureType } from '../secure'
import { readSecret } from './secrets'

/** An S3-compatible object store (AWS, MinIO, the cloud stores that speak S3) for the uploads. */
export interface StorageSettings {
  kind: 'local' | 's3'
  bucket: string
  region: string
  /** The store's API address; empty for AWS itself. */
  endpoint: string
  accessKeyId: string
  secretAccessKey: string
  /** Bucket in the path (MinIO and most compatible stores) rather than in the host name. */
  forcePathStyle: boolean
  /** Where the stored files are public: a file's address is this followed by its key. */
  publicUrl: string
}

export function storageSettingsFromEnv(env: NodeJS.ProcessEnv): StorageSettings {
  const kind = (env.STORAGE ?? '').trim()
  if (kind !== '' && kind !== 'local' && kind !== 's3') throw new RangeError(`STORAGE must be s3 or unset: ${kind}`)
  return {
    kind: kind === 's3' ? 's3' : 'local',
    bucket: (env.S3_BUCKET ?? '').trim(),
    region: env.S3_REGION || 'us-east-1',
    endpoint: (env.S3_ENDPOINT ?? '').trim(),
    accessKeyId: readSecret(env, 'S3_ACCESS_KEY_ID'),
    secretAccessKey: readSecret(env, 'S3_SECRET_ACCESS_KEY'),
    forcePathStyle: env.S3_FORCE_PATH_STYLE === '1' || env.S3_FORCE_PATH_STYLE === 'true',
    publicUrl: (env.S3_PUBLIC_URL ?? '').trim(),
  }
}

export function storageProblems(s: StorageSettings): string[] {
  if (s.kind !== 's3') return []
  const missing: [string, string][] = [
    ['S3_BUCKET', s.bucket],
    ['S3_ACCESS_KEY_ID (or S3_ACCESS_KEY_ID_FILE)', s.accessKeyId],
    ['S3_SECRET_ACCESS_KEY (or S3_SECRET_ACCESS_KEY_FILE)', s.secretAccessKey],
    ['S3_PUBLIC_URL', s.publicUrl],
  ]
  const problems = missing.filter(([, v]) => !v).map(([k]) => `STORAGE=s3 needs ${k}`)
  if (s.publicUrl && !/^https?:\/\/.+\/$/.test(s.publicUrl)) problems.push('S3_PUBLIC_URL must be an http(s) address ending in /')
  return problems
}

/** A presigned form upload: post `fields` (its key's `${filename}` replaced by a name of the app's) and the file to `url`. */
export interface UploadForm {
  url: string
  fields: Record<string, string>
}

const MAX_BYTES = 10 * 1024 * 1024
// the keys the upload form allows: a fresh random part per form, a short name of the app's after it
const FORM_KEY = /^u[0-9a-f]{24}-[A-Za-z0-9_-]{1,16}$/

const s3 = lazy<typeof import('@aws-sdk/client-s3')>('@aws-sdk/client-s3')
const presigned = lazy<typeof import('@aws-sdk/s3-presigned-post')>('@aws-sdk/s3-presigned-post')

export class S3Storage {
  private readonly client: S3Client

  constructor(private readonly s: StorageSettings) {
    this.client = new (s3().S3Client)({
      region: s.region,
      ...(s.endpoint ? { endpoint: s.endpoint } : {}),
      forcePathStyle: s.forcePathStyle,
      credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey },
    })
  }

  get domain(): string {
    return this.s.publicUrl
  }

  /** The origins the app's content policy must allow: the form posts to the store, pictures come from the public address. */
  origins(): { connect: string[]; img: string[] } {
    const e = this.s.endpoint ? new URL(this.s.endpoint) : undefined
    const form = !e
      ? `https://${this.s.bucket}.s3.${this.s.region}.amazonaws.com`
      : this.s.forcePathStyle
        ? e.origin
        : `${e.protocol}//${this.s.bucket}.${e.host}`
    const pub = /^https?:\/\//.test(this.s.publicUrl) ? [new URL(this.s.publicUrl).origin] : []
    return { connect: [form], img: pub }
  }

  /** A form for up to a few pictures, good for `ttlMs`; the store refuses anything larger than 10 MB. */
  async form(ttlMs: number): Promise<UploadForm> {
    const prefix = `u${randomBytes(12).toString('hex')}-`
    const post = await presigned().createPresignedPost(this.client, {
      Bucket: this.s.bucket,
      Key: prefix + '${filename}',
      Conditions: [['content-length-range', 1, MAX_BYTES]],
      Expires: Math.round(ttlMs / 1000),
    })
    return { url: post.url, fields: post.fields }
  }

  /** Writes a file the server made (a resized console picture) under `key`. */
  async put(key: string, body: Buffer, mime: string): Promise<void> {
    await this.client.send(
      new (s3().PutObjectCommand)({ Bucket: this.s.bucket, Key: key, Body: body, ContentType: mime, ContentDisposition: 'inline' }),
    )
  }

  /** A stored file's content as a stream, or undefined when the store has none under `key`. */
  async open(key: string): Promise<{ body: NodeJS.ReadableStream; size?: number } | undefined> {
    try {
      const r = await this.client.send(new (s3().GetObjectCommand)({ Bucket: this.s.bucket, Key: key }))
      return r.Body ? { body: r.Body as NodeJS.ReadableStream, size: r.ContentLength } : undefined
    } catch (err) {
      if ((err as { name?: string }).name === 'NoSuchKey') return undefined
      throw err
    }
  }

  /** Whether `key` could have come from one of our forms (never a path of the bucket's own). */
  static isKey(key: string): boolean {
    return FORM_KEY.test(key)
  }

  /**
   * What a stored file is, read from its first bytes: a picture's type (its metadata is set to
   * it, so the store serves it as that), or undefined, after which the file is deleted.
   */
  async checkPicture(key: string): Promise<string | undefined> {
    let head: Buffer
    try {
      const r = await this.client.send(new (s3().GetObjectCommand)({ Bucket: this.s.bucket, Key: key, Range: 'bytes=0-63' }))
      head = Buffer.from((await r.Body?.transformToByteArray()) ?? [])
    } catch (err) {
      if ((err as { name?: string }).name === 'NoSuchKey') return undefined
      throw err
    }
    const mime = pictureType(head)
    if (!mime) {
      await this.client.send(new (s3().DeleteObjectCommand)({ Bucket: this.s.bucket, Key: key }))
      return undefined
    }
    await this.client.send(
      new (s3().CopyObjectCommand)({
        Bucket: this.s.bucket,
        Key: key,
        CopySource: `${this.s.bucket}/${encodeURIComponent(key)}`,
        MetadataDirective: 'REPLACE',
        ContentType: mime,
        ContentDisposition: 'inline',
      }),
    )
    return mime
  }
}
