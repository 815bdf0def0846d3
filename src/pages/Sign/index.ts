export { default as View } from './Sign.vue'
export { Sign as Model } from './Sign'
