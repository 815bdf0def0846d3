export { default as View } from './newAddress.vue'
export { NewAddress as Model } from './newAddress'
