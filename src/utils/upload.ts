import type { Files, PickedFile } from '../platform/types'

/** What the object store's form upload answered for a stored file. */
export interface Stored {
  key: string
  hash: string
}

/**
 * Sends one picked picture through the object store's form upload (`token` + `file`). Undefined
 * when it was not stored: a status other than 200, an answer without a key, or no network.
 */
export async function uploadPicture(files: Pick<Files, 'upload'>, url: string, file: PickedFile, token: string): Promise<Stored | undefined> {
  let res
  try {
    res = await files.upload(url, file, { token }, 'file')
  } catch {
    return undefined
  }
  if (res.status !== 200) return undefined
  const body = (res.body ?? {}) as { key?: unknown; hash?: unknown }
  const key = typeof body.key === 'string' ? body.key : ''
  const hash = typeof body.hash === 'string' ? body.hash : key
  return key || hash ? { key: key || hash, hash } : undefined
}

/** `base` and `name` joined by one "/", however `base` ends. */
export const under = (base: string, name: string): string => `${base.replace(/\/+$/, '')}/${name}`
