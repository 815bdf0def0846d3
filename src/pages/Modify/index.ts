export { default as View } from './Modify.vue'
export { Modify as Model } from './Modify'
