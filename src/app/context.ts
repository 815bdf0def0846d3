import { inject, type InjectionKey } from 'vue'
import type { Services } from './services'

export const SERVICES: InjectionKey<Services> = Symbol('services')

/** The app's services inside a view (controls such as the tab bar build their own models). */
export function useServices(): Services {
  const s = inject(SERVICES)
  if (!s) throw new Error('services not provided')
  return s
}
