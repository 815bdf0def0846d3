import type { UploadTicket } from '../contract'
import type { Files, PickedFile } from '../platform/types'

/** What the object store's form upload answered for a stored file. */
export interface Stored {
  key: string
  hash: string
}

/** The upload ticket's parts a form upload reads ("qiUpload"'s answer). */
export type UploadForm = Pick<UploadTicket, 'uptoken' | 'url' | 'fields'>

/**
 * Sends one picked picture through the object store's form upload: `token` + `file` to the
 * stand-in, or the ticket's presigned fields + `file` to the object store, whose key names the
 * picture `name` (unique among the uploads of one ticket). Undefined when it was not stored: a
 * refused status, an answer without a key, or no network.
 */
export async function uploadPicture(
  files: Pick<Files, 'upload'>,
  url: string,
  file: PickedFile,
  ticket: string | UploadForm,
  name = '0',
): Promise<Stored | undefined> {
  const form = typeof ticket === 'string' ? { uptoken: ticket } : ticket
  if (form.fields) return uploadToStore(files, form.url || url, file, form.fields, name)
  let res
  try {
    res = await files.upload(url, file, { token: form.uptoken }, 'file')
  } catch {
    return undefined
  }
  if (res.status !== 200) return undefined
  const body = (res.body ?? {}) as { key?: unknown; hash?: unknown }
  const key = typeof body.key === 'string' ? body.key : ''
  const hash = typeof body.hash === 'string' ? body.hash : key
  return key || hash ? { key: key || hash, hash } : undefined
}

/** A presigned POST: the store answers 204 (or 200, 201) with nothing to read; the key is the one sent. */
async function uploadToStore(
  files: Pick<Files, 'upload'>,
  url: string,
  file: PickedFile,
  fields: Record<string, string>,
  name: string,
): Promise<Stored | undefined> {
  const key = (fields.key ?? '').replace('${filename}', name)
  if (!key) return undefined
  let res
  try {
    res = await files.upload(url, file, { ...fields, key }, 'file')
  } catch {
    return undefined
  }
  return res.status >= 200 && res.status < 300 ? { key, hash: key } : undefined
}

/** `base` and `name` joined by one "/", however `base` ends. */
export const under = (base: string, name: string): string => `${base.replace(/\/+$/, '')}/${name}`
