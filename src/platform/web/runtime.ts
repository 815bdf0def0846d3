import type { AppRuntime, LoopAudio } from '../types'

export function webRuntime(): AppRuntime {
  return {
    install: () => Promise.reject<void>({ code: -1, message: 'a browser cannot install packages' }),
    restart() {
      window.location.reload()
    },
    quit() {
      window.close()
    },
    async openUrl(url) {
      // without 'noopener' so a blocked window is seen (null); the opener is cut by hand
      const w = window.open(url, '_blank')
      if (!w) throw new Error('the window was blocked')
      w.opener = null
    },
    appAddress() {
      return window.location.origin + window.location.pathname
    },
    reloadLatest() {
      // the service worker holds the shell: the newest build comes through it, not a plain reload
      void import('./serviceWorker').then((m) => m.reloadLatest(() => window.location.reload()))
    },
    onNewBuild(cb) {
      void import('./serviceWorker').then((m) => m.onNewBuild(cb))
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
  const start = (a: HTMLAudioElement) =>
    a.play().then(
      () => true,
      () => false,
    )
  return {
    play(src) {
      el?.pause()
      el = undefined
      // before the user's first touch the browser refuses sound: nothing is fetched only to be refused
      // (a screen opened by its address would otherwise download its music ahead of its own content)
      const activation = (navigator as Navigator & { userActivation?: { hasBeenActive: boolean } }).userActivation
      if (activation && !activation.hasBeenActive) return Promise.resolve(false)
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
