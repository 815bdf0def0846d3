import { ref, watch, type Ref } from 'vue'

/**
 * Latches once `shown` first holds: a panel rendered under it loads its chunk when first opened,
 * not with the screen, and then stays for its closing animation.
 */
export function firstShown(shown: () => boolean): Ref<boolean> {
  const used = ref(shown())
  watch(shown, (v) => {
    if (v) used.value = true
  })
  return used
}
