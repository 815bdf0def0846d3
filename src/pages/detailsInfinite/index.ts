export { default as View } from './detailsInfinite.vue'
export { DetailsInfinite as Model } from './detailsInfinite'
