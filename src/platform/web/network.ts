import { ref, type Ref } from 'vue'

/** Whether the browser has a network, kept up to date by its online and offline events. */
export function webNetwork(w: Pick<Window, 'addEventListener'> & { navigator: Pick<Navigator, 'onLine'> } = window): Ref<boolean> {
  const online = ref(w.navigator.onLine !== false)
  w.addEventListener('online', () => (online.value = true))
  w.addEventListener('offline', () => (online.value = false))
  return online
}
