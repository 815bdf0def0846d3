import type { AppRuntime, LoopAudio } from '../types'

export function webRuntime(): AppRuntime {
  return {
    async install() {
      throw new Error('a browser cannot install packages')
    },
    restart() {
      window.location.reload()
    },
    quit() {
      window.close()
    },
    openUrl(url) {
      window.open(url, '_blank', 'noopener')
    },
    lockPortrait() {
      const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }
      o?.lock?.('portrait').catch(() => undefined)
    },
  }
}

export function webAudio(): LoopAudio {
  let el: HTMLAudioElement | undefined
  return {
    play(src) {
      el?.pause()
      el = new Audio(src)
      el.loop = true
      // autoplay may be refused until the user has touched the page; the music is optional
      el.play().catch(() => undefined)
    },
    stop() {
      el?.pause()
      el = undefined
    },
  }
}
