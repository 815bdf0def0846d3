import { config } from '../app/config'

/** Pictures the backend names by path ("/public/...") live on the backend's base address. */
export function pic(src: string | undefined | null): string {
  if (!src) return ''
  return src.startsWith('/') ? config.apiBase + src : src
}

export const DEFAULT_AVATAR = '/public/defalut.png'
