export { default as View } from './case.vue'
export { AfterSaleCaseScreen as Model } from './case'
