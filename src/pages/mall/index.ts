export { default as View } from './mall.vue'
export { Mall as Model } from './mall'
