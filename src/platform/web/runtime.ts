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
  // autoplay may be refused until the user has touched the page: the caller learns it did not start
  const start = (a: HTMLAudioElement) => a.play().then(() => true, () => false)
  return {
    play(src) {
      el?.pause()
      el = new Audio(src)
      el.loop = true
      return start(el)
    },
    pause() {
      el?.pause()
    },
    resume() {
      return el ? start(el) : Promise.resolve(false)
    },
    stop() {
      el?.pause()
      el = undefined
    },
  }
}
