export { default as View } from './order.vue'
export { Order as Model } from './order'
