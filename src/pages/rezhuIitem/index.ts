export { default as View } from './rezhuIitem.vue'
export { RezhuIitem as Model } from './rezhuIitem'
