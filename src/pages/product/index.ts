export { default as View } from './product.vue'
export { Product as Model } from './product'
