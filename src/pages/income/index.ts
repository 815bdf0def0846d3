export { default as View } from './income.vue'
export { Income as Model } from './income'
