export { default as View } from './odds.vue'
export { Odds as Model } from './odds'
