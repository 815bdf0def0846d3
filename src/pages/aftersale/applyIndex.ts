export { default as View } from './apply.vue'
export { AfterSaleApply as Model } from './apply'
