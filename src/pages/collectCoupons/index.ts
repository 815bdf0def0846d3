export { default as View } from './collectCoupons.vue'
export { CollectCoupons as Model } from './collectCoupons'
