export { default as View } from './news.vue'
export { News as Model } from './news'
