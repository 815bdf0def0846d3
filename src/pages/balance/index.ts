export { default as View } from './balance.vue'
export { Balance as Model } from './balance'
