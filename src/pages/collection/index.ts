export { default as View } from './collection.vue'
export { Collection as Model } from './collection'
