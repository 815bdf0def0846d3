export { default as View } from './Download.vue'
export { Download as Model } from './Download'
