export { default as View } from './guardian.vue'
export { Guardian as Model } from './guardian'
