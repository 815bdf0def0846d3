import type { PictureKind } from '../../../contract/admin/catalogue'
import type { ConsoleServices } from '../../services'

export const MAX_PICTURE_BYTES = 10 * 1024 * 1024
const TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp']

/** Why a chosen file is not sent at all (the backend checks the content again); undefined when it may go. */
export function fileProblem(file: { type: string; size: number }): string | undefined {
  if (!TYPES.includes(file.type)) return '只能上传 PNG、JPEG、GIF 或 WebP 图片'
  if (file.size > MAX_PICTURE_BYTES) return '图片不能超过10MB'
  return undefined
}

async function base64(file: Blob): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer())
  let bin = ''
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(bin)
}

/** Uploads a picture for its use; the address to save, or undefined after the refusal was shown. */
export async function uploadPicture(s: ConsoleServices, file: File, kind: PictureKind): Promise<string | undefined> {
  const problem = fileProblem(file)
  if (problem) {
    s.ui.error(problem)
    return undefined
  }
  const res = await s.api('uploadPicture', { kind, data: await base64(file) })
  if (res.st === 1) return res.data.url
  if (!res.login) s.ui.error(res.msg || '上传失败')
  return undefined
}
