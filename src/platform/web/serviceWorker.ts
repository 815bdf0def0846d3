/**
 * The installable app's service worker. Registered after the first screen (its code loads then),
 * it keeps the shell and the built files for offline opening. A new build waits until the user
 * takes it through the upgrade control: never a page half old, half new.
 */
type Apply = (reloadPage?: boolean) => Promise<void>

let apply: Apply | undefined
let ready = false
const listeners: (() => void)[] = []

function announce(): void {
  ready = true
  for (const cb of listeners) cb()
}

/** Calls `cb` when a new build is installed and waiting (at once, if one already is). */
export function onNewBuild(cb: () => void): void {
  listeners.push(cb)
  if (ready) cb()
}

export async function registerServiceWorker(nav: Navigator = navigator): Promise<void> {
  if (!('serviceWorker' in nav)) return
  const { registerSW } = await import('virtual:pwa-register')
  apply = registerSW({ immediate: true, onNeedRefresh: announce })
}

/**
 * Loads the newest build: the waiting one if there is one, else after asking the server for a
 * newer worker (the cached shell would otherwise come back on a plain reload).
 */
export async function reloadLatest(reload: () => void): Promise<void> {
  if (apply && ready) return apply(true)
  const reg = await navigator.serviceWorker?.getRegistration().catch(() => undefined)
  if (apply && reg) {
    await reg.update().catch(() => undefined)
    if (reg.installing || reg.waiting) {
      const found = new Promise<boolean>((resolve) => {
        onNewBuild(() => resolve(true))
        setTimeout(() => resolve(false), 10_000)
      })
      if (await found) return apply(true)
    }
  }
  reload()
}
