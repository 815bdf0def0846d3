export { default as View } from './my.vue'
export { My as Model } from './my'
