export { default as View } from './exchange.vue'
export { Exchange as Model } from './exchange'
