export { default as View } from './place.vue'
export { Place as Model } from './place'
