export { default as View } from './rich.vue'
export { Rich as Model } from './rich'
