import type { Share } from '../types'

export function webShare(): Share {
  return {
    // the drawing (canvas, QR code) loads when a first poster is asked for
    poster: async (p) => (await import('./poster')).drawPoster(p),
    async shareImage(image, fileName, text) {
      const file = new File([image], fileName, { type: image.type || 'image/png' })
      const data = { files: [file], title: 'Tallibo', text }
      if (typeof navigator.share === 'function' && navigator.canShare?.(data)) {
        try {
          await navigator.share(data)
          return 'shared'
        } catch (err) {
          if ((err as DOMException)?.name === 'AbortError') return 'cancelled'
          // refused (no user gesture left, a policy): saving still gives the user the picture
        }
      }
      const url = URL.createObjectURL(image)
      const a = document.createElement('a')
      a.href = url
      a.download = fileName
      document.body.appendChild(a)
      a.click()
      a.remove()
      setTimeout(() => URL.revokeObjectURL(url), 30_000)
      return 'saved'
    },
  }
}
