export { default as View } from './logistics.vue'
export { Logistics as Model } from './logistics'
