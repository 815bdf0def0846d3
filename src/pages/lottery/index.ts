export { default as View } from './lottery.vue'
export { Lottery as Model } from './lottery'
