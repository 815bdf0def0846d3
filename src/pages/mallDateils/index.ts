export { default as View } from './mallDateils.vue'
export { MallDateils as Model } from './mallDateils'
