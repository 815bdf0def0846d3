import { createRequire } from 'node:module'

const load = createRequire(import.meta.url)

/**
 * A package loaded on first use. The providers' SDKs and the image library cost a fifth of a
 * second and some 40 MB together, and the first request needs none of them.
 */
export function lazy<T>(name: string, then?: (m: T) => void): () => T {
  let m: T | undefined
  return () => {
    if (m === undefined) {
      m = load(name) as T
      then?.(m)
    }
    return m
  }
}
