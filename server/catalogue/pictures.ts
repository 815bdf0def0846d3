import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type sharpModule from 'sharp'
import type { Sharp } from 'sharp'
import { lazy } from '../lazy'
import { Refusal } from '../refusal'
import { pictureType } from '../secure'
import type { S3Storage } from '../providers/storage'
import type { Db } from '../sql'
import { contentHash } from '../uploads'

/**
 * What a picture is for, and the width it is made at: about twice the CSS width the phone screens
 * show it at (the app is a column at most 500 px wide), so it is sharp on a 2× screen and no larger.
 */
export const PICTURE_WIDTHS = {
  /** a box's card in the lists (184 px) and its screen's hero */
  box: 500,
  /** the home screen's carousel, the column's width */
  banner: 750,
  /** a prize in the box screens' lists and the result screen */
  prize: 400,
  /** a grade's badge */
  grade: 200,
  /** a goods of the mall */
  goods: 400,
  /** a class icon of the category strip and the mall */
  category: 160,
  /** a picture inside rich text: the column's width */
  article: 1000,
} as const

export type PictureKind = keyof typeof PICTURE_WIDTHS

/** An upload larger than this is refused before it is decoded. */
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024
// decompression bombs: a small file claiming a huge canvas (or a canvas a pixel high and tens of
// millions wide) is refused from its header, before anything is decoded, and again by the decoder
const MAX_PIXELS = 40_000_000
export const MAX_PICTURE_SIDE = 12_000

// each decode takes memory in proportion to its canvas: libvips runs one on two threads, and the
// shop two at a time, so a burst of uploads waits instead of taking the server's memory
const sharp = lazy<typeof sharpModule>('sharp', (s) => s.concurrency(2))
const DECODES = 2
let decoding = 0
const waiting: (() => void)[] = []
async function oneOfFew<T>(f: () => Promise<T>): Promise<T> {
  if (decoding >= DECODES) await new Promise<void>((go) => waiting.push(go))
  else decoding++
  try {
    return await f()
  } finally {
    const next = waiting.shift()
    if (next) next()
    else decoding--
  }
}

export interface StoredPicture {
  /** the address to save in the catalogue: the resized copy in the original type */
  url: string
  hash: string
  mime: string
  width: number
  height: number
  /** the WebP copy of the same size, served at `url` to browsers that take WebP */
  webp: string
}

type Mime = NonNullable<ReturnType<typeof pictureType>>

function encode(img: Sharp, mime: Mime | 'image/webp'): Sharp {
  switch (mime) {
    case 'image/png':
      return img.png({ compressionLevel: 9, palette: false })
    case 'image/jpeg':
      return img.jpeg({ quality: 85, mozjpeg: true })
    case 'image/gif':
      return img.gif()
    default:
      return img.webp({ quality: 82 })
  }
}

/**
 * Resizes an uploaded picture to the width its use shows (never enlarged), in its own type and as
 * WebP, both without the camera's metadata (location, device) and turned upright. The same type
 * check as the shop's uploads comes first: the content decides, never the declared type.
 */
export async function resizePicture(
  buf: Buffer,
  kind: PictureKind,
): Promise<{ mime: Mime; width: number; height: number; main: Buffer; webp: Buffer }> {
  if (!Object.hasOwn(PICTURE_WIDTHS, kind)) throw new Refusal('图片用途不正确', { code: 'pictures.7b1e05' })
  if (buf.length > MAX_PICTURE_BYTES) throw new Refusal('图片不能超过10MB', { code: 'pictures.cba110' })
  const mime = pictureType(buf)
  if (!mime) throw new Refusal('只能上传 PNG、JPEG、GIF 或 WebP 图片', { code: 'pictures.531958' })
  const animated = mime === 'image/gif' || mime === 'image/webp'
  const head = await sharp()(buf, { animated })
    .metadata()
    .catch(() => undefined)
  if (!head?.width || !head.height) throw new Refusal('图片已损坏或尺寸过大，无法处理', { code: 'pictures.289972' })
  const frame = head.pageHeight ?? head.height
  if (head.width > MAX_PICTURE_SIDE || frame > MAX_PICTURE_SIDE || head.width * head.height > MAX_PIXELS)
    throw new Refusal(`图片尺寸过大，每边不能超过${MAX_PICTURE_SIDE}像素`, { code: 'pictures.3cb94f' })
  return oneOfFew(() => resized(buf, mime, kind, animated))
}

async function resized(buf: Buffer, mime: Mime, kind: PictureKind, animated: boolean) {
  const source = () =>
    sharp()(buf, { animated, limitInputPixels: MAX_PIXELS, failOn: 'error' })
      .rotate()
      .resize({ width: PICTURE_WIDTHS[kind], withoutEnlargement: true })
  try {
    const main = await encode(source(), mime).toBuffer({ resolveWithObject: true })
    const webp = mime === 'image/webp' ? main.data : await encode(source(), 'image/webp').toBuffer()
    return { mime, width: main.info.width, height: main.info.pageHeight ?? main.info.height, main: main.data, webp }
  } catch (err) {
    if (err instanceof Refusal) throw err
    throw new Refusal('图片已损坏或尺寸过大，无法处理', { code: 'pictures.289972' })
  }
}

/** Where the shop's uploads live: the local folder, or the object store (STORAGE=s3). */
export type Files = string | Pick<S3Storage, 'put'>

async function put(files: Files, name: string, body: Buffer, mime: string): Promise<void> {
  if (typeof files !== 'string') return files.put(name, body, mime)
  mkdirSync(files, { recursive: true })
  writeFileSync(join(files, name), body)
}

/**
 * Resizes an upload and stores both copies as the shop's uploads (`/upload/files/<hash>`), the WebP
 * one named as the other's copy; returns the address to save. Writing a file is not undone by a
 * rolled-back transaction, so this runs before (outside) the write that saves the address: an
 * unused file is only an orphan, named by its content.
 */
export async function storePicture(db: Db, files: Files, buf: Buffer, kind: PictureKind, now = Date.now()): Promise<StoredPicture> {
  const r = await resizePicture(buf, kind)
  const hash = contentHash(r.main)
  const webp = contentHash(r.webp)
  await put(files, hash, r.main, r.mime)
  if (webp !== hash) await put(files, webp, r.webp, 'image/webp')
  await db
    .insertInto('uploads')
    .values({ hash, mime: r.mime, size: r.main.length, created_at: now, width: r.width })
    .onConflict((oc) => oc.column('hash').doNothing())
    .execute()
  if (webp !== hash) {
    await db
      .insertInto('uploads')
      .values({ hash: webp, mime: 'image/webp', size: r.webp.length, created_at: now, width: r.width, webp_of: hash })
      .onConflict((oc) => oc.column('hash').doNothing())
      .execute()
  }
  return { url: `/upload/files/${hash}`, hash, mime: r.mime, width: r.width, height: r.height, webp }
}
