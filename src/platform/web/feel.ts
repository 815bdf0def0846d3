import type { Feel } from '../types'

export function webFeel(): Feel {
  const reducedMotion = () => typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches
  return {
    reducedMotion,
    vibrate(pattern) {
      if (reducedMotion()) return
      // absent on iOS and desktops; refused before a first touch: a vibration is never essential
      try {
        navigator.vibrate?.(pattern)
      } catch {
        // nothing to do
      }
    },
  }
}
