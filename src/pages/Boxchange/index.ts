export { default as View } from './Boxchange.vue'
export { Boxchange as Model } from './Boxchange'
