export { default as View } from './appreciation.vue'
export { About as Model } from './appreciation'
