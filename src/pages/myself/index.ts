export { default as View } from './myself.vue'
export { Myself as Model } from './myself'
