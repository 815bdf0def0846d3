export { default as View } from './grainRecord.vue'
export { GrainRecord as Model } from './grainRecord'
