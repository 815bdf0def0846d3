export { default as View } from './details.vue'
export { Details as Model } from './details'
