export { default as View } from './appreciation.vue'
export { Appreciation as Model } from './appreciation'
