export { default as View } from './search.vue'
export { Search as Model } from './search'
