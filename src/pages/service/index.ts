export { default as View } from './service.vue'
export { Service as Model } from './service'
