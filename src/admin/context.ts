import { inject, onBeforeUnmount, onMounted, type InjectionKey } from 'vue'
import type { ConsoleQuery, ConsoleScreen } from './Screen'
import type { HashLocation } from './router'
import type { ConsoleServices } from './services'

export const SERVICES: InjectionKey<ConsoleServices> = Symbol('console services')
export const LOCATION: InjectionKey<HashLocation> = Symbol('console location')

export function useServices(): ConsoleServices {
  const s = inject(SERVICES)
  if (!s) throw new Error('console services not provided')
  return s
}

/** A view's model: made with the console's services, loaded with the address's query when shown, unloaded when left. */
export function useScreen<M extends ConsoleScreen>(Model: new (s: ConsoleServices) => M): M {
  const model = new Model(useServices())
  const location = inject(LOCATION)
  onMounted(() => void model.onLoad({ ...(location?.query ?? {}) } as ConsoleQuery))
  onBeforeUnmount(() => model.onUnload())
  return model
}
