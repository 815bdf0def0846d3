export { default as View } from './home.vue'
export { Home as Model } from './home'
