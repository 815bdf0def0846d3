import type { Files, PickedFile } from '../types'

/** Picks pictures with a hidden file input; resolves with what was chosen (maybe nothing). */
function pickWithInput(count: number): Promise<PickedFile[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    input.style.display = 'none'
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])].slice(0, count)
      input.remove()
      resolve(files.map((f) => ({ path: URL.createObjectURL(f), file: f, name: f.name })))
    })
    input.addEventListener('cancel', () => {
      input.remove()
      resolve([])
    })
    document.body.appendChild(input)
    input.click()
  })
}

export function webFiles(): Files {
  return {
    pickImages: pickWithInput,
    async upload(url, file, fields, fileField = 'file') {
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
    },
    async download(url, onProgress) {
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
    },
    async saveImage(path) {
      // a browser cannot write to the album: offer the picture as a download instead
      const a = document.createElement('a')
      a.href = path
      a.download = path.split('/').pop() || 'image.png'
      document.body.appendChild(a)
      a.click()
      a.remove()
    },
    async setClipboard(text) {
      if (navigator.clipboard?.writeText) {
        try {
          await navigator.clipboard.writeText(text)
          return
        } catch {
          // denied (no user gesture or insecure origin): fall back to the selection copy below
        }
      }
      const ta = document.createElement('textarea')
      ta.value = text
      ta.style.position = 'fixed'
      ta.style.opacity = '0'
      document.body.appendChild(ta)
      ta.select()
      const ok = document.execCommand('copy')
      ta.remove()
      if (!ok) throw new Error('clipboard unavailable')
    },
  }
}
