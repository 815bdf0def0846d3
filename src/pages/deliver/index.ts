export { default as View } from './deliver.vue'
export { Deliver as Model } from './deliver'
