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
    // the transfers load when first used: no screen of the first start needs them
    upload: async (...a) => (await import('./transfer')).upload(...a),
    download: async (...a) => (await import('./transfer')).download(...a),
    cancelDownloads() {
      // nothing runs before the transfers have loaded
      void import('./transfer').then((t) => t.cancelDownloads())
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
