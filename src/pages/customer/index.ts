export { default as View } from './customer.vue'
export { Customer as Model } from './customer'
