export { default as View } from './Avatar.vue'
export { Avatar as Model } from './Avatar'
