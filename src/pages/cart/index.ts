export { default as View } from './cart.vue'
export { Cart as Model } from './cart'
