export { default as View } from './spendLimit.vue'
export { SpendLimit as Model } from './spendLimit'
