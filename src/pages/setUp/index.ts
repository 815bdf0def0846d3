export { default as View } from './setUp.vue'
export { SetUp as Model } from './setUp'
