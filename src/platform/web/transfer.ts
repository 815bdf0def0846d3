/*
 * Moves binary content over fetch: pictures go up as multipart forms, and downloads are read chunk
 * by chunk into a blob address. While a download runs, its abort controller sits in the
 * module-wide `running` set, which is how one call can cancel them all. A failed download rejects
 * with an Error carrying `status` and `cancelled`, whereas an upload hands back whatever HTTP
 * status it got.
 */
import type { DownloadError, DownloadProgress, DownloadResult, PickedFile, UploadResult } from '../types'

/** Multipart upload of a picked picture. */
export async function upload(url: string, file: PickedFile, fields: Record<string, string>, fileField = 'file'): Promise<UploadResult> {
  const form = new FormData()
  for (const [k, v] of Object.entries(fields)) form.append(k, v)
  // A picked file without its own blob is read through its path first.
  const blob = file.file ?? (await (await fetch(file.path)).blob())
  form.append(fileField, blob, file.name ?? 'image.png')
  // No content-type is set, because the browser must write it together with the multipart
  // boundary.
  const res = await fetch(url, { method: 'POST', body: form })
  let body: unknown
  try {
    body = await res.json()
  } catch {
    // A body that is not JSON does not fail the upload; the caller still gets the status.
    body = undefined
  }
  return { status: res.status, body }
}

const running = new Set<AbortController>()

function downloadError(message: string, status: number, cancelled = false): DownloadError {
  return Object.assign(new Error(message), { status, cancelled })
}

/** Downloads to a temporary (blob) address, reporting the bytes received and, where the size is known, the per cent. */
export async function download(url: string, onProgress?: (percent: number, progress: DownloadProgress) => void): Promise<DownloadResult> {
  const abort = new AbortController()
  running.add(abort)
  try {
    let res: Response
    try {
      res = await fetch(url, { signal: abort.signal })
    } catch {
      // Status 0 means that no response came; the signal tells a cancel from a network failure.
      throw downloadError('download failed', 0, abort.signal.aborted)
    }
    if (!res.ok || !res.body) throw downloadError(`download failed: ${res.status}`, res.status)
    // A missing header gives 0, so progress stays at 0 per cent until the end. With a total of
    // 2048, 512 received bytes report 25.
    const total = Number(res.headers.get('content-length') ?? 0)
    const reader = res.body.getReader()
    const chunks: Uint8Array[] = []
    let received = 0
    for (;;) {
      let part: ReadableStreamReadResult<Uint8Array>
      try {
        part = await reader.read()
      } catch {
        throw downloadError('download interrupted', res.status, abort.signal.aborted)
      }
      if (part.done) break
      chunks.push(part.value)
      received += part.value.length
      onProgress?.(total > 0 ? Math.floor((received / total) * 100) : 0, { received, total })
    }
    // Reports 100 even when the size was unknown or the body was empty.
    onProgress?.(100, { received, total })
    return { tempPath: URL.createObjectURL(new Blob(chunks as BlobPart[])), status: res.status, received }
  } finally {
    running.delete(abort)
  }
}

export function cancelDownloads(): void {
  // Aborting rejects the pending fetch or read, so each download ends in its own catch with
  // `cancelled` true.
  for (const a of running) a.abort()
  running.clear()
}
