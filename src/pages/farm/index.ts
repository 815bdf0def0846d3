export { default as View } from './farm.vue'
export { Farm as Model } from './farm'
