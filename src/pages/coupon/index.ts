export { default as View } from './coupon.vue'
export { Coupon as Model } from './coupon'
