export { default as View } from './MushroomRecord.vue'
export { MushroomRecord as Model } from './MushroomRecord'
