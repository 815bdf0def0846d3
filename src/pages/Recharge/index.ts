export { default as View } from './Recharge.vue'
export { Recharge as Model } from './Recharge'
