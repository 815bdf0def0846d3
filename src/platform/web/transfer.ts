import type { PickedFile, UploadResult } from '../types'

/** Multipart upload of a picked picture. */
export async function upload(url: string, file: PickedFile, fields: Record<string, string>, fileField = 'file'): Promise<UploadResult> {
  const form = new FormData()
  for (const [k, v] of Object.entries(fields)) form.append(k, v)
  const blob = file.file ?? (await (await fetch(file.path)).blob())
  form.append(fileField, blob, file.name ?? 'image.png')
  const res = await fetch(url, { method: 'POST', body: form })
  let body: unknown
  try {
    body = await res.json()
  } catch {
    body = undefined
  }
  return { status: res.status, body }
}

/** Downloads to a temporary (blob) address, reporting progress where the size is known. */
export async function download(url: string, onProgress?: (percent: number) => void): Promise<{ tempPath: string }> {
  const res = await fetch(url)
  if (!res.ok || !res.body) throw new Error(`download failed: ${res.status}`)
  const total = Number(res.headers.get('content-length') ?? 0)
  const reader = res.body.getReader()
  const chunks: Uint8Array[] = []
  let received = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    chunks.push(value)
    received += value.length
    if (total > 0) onProgress?.(Math.floor((received / total) * 100))
  }
  onProgress?.(100)
  return { tempPath: URL.createObjectURL(new Blob(chunks as BlobPart[])) }
}
