export { default as View } from './address.vue'
export { Address as Model } from './address'
