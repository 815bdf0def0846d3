export { default as View } from './Novice.vue'
export { Novice as Model } from './Novice'
