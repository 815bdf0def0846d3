import { S3Storage } from '../providers/storage'
import { PICTURE_TYPES } from '../secure'
import type { Db } from '../sql'

// Pictures a user uploaded (the feedback's, the avatar, an after-sales case's): named by their key,
// checked to be a stored picture before anything keeps them.

/** Where the upload stand-in serves what it stored: a file's address is this followed by its key. */
export const UPLOAD_DOMAIN = '/upload/files/'
const KEY = /^[A-Za-z0-9_-]{1,64}$/

/** The keys among `keys` that name a stored picture. */
export async function storedPictures(db: Db, keys: string[], store?: S3Storage): Promise<Set<string>> {
  if (!keys.length) return new Set()
  const rows = await db.selectFrom('uploads').select(['hash', 'mime']).where('hash', 'in', keys).execute()
  const known = new Set(rows.map((r) => r.hash))
  const found = new Set(rows.filter((r) => PICTURE_TYPES.includes(r.mime)).map((r) => r.hash))
  // in an object store the upload went around us: its content is checked now, before it is used
  for (const key of store ? keys.filter((k) => !known.has(k) && S3Storage.isKey(k)) : []) {
    const mime = await store!.checkPicture(key)
    if (!mime) continue
    await db
      .insertInto('uploads')
      .values({ hash: key, mime, size: 0, created_at: Date.now() })
      .onConflict((oc) => oc.column('hash').doNothing())
      .execute()
    found.add(key)
  }
  return found
}

/** What a handler's context carries of the configured services (the object store, when there is one). */
type WithServices = { services: { [name: string]: unknown } }

export const objectStoreOf = (ctx: WithServices) => ctx.services.storage as S3Storage | undefined
/** Where stored files are served: a file's address is this followed by its key. */
export const domainOf = (ctx: WithServices) => objectStoreOf(ctx)?.domain ?? UPLOAD_DOMAIN

/** The key an uploaded file's address ends in (after the last "/"), when it is one. */
export const keyOf = (address: string) => {
  const key = address.slice(address.lastIndexOf('/') + 1)
  return KEY.test(key) ? key : undefined
}

/**
 * The upload keys of a list of picture addresses joined by ",", or the refusal's text: at most
 * `max`, each one a picture this shop stored.
 */
export async function picturesOf(db: Db, ctx: WithServices, imgs: string, max: number): Promise<{ keys: string[] } | { problem: string }> {
  const addresses = imgs
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean)
  if (addresses.length > max) return { problem: `最多上传${max}张图片` }
  const keys = addresses.map(keyOf)
  const stored = await storedPictures(
    db,
    keys.filter((k): k is string => !!k),
    objectStoreOf(ctx),
  )
  if (!keys.every((k) => k && stored.has(k))) return { problem: '图片无效，请重新上传' }
  return { keys: keys as string[] }
}
