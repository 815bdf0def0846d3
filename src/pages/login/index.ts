export { default as View } from './login.vue'
export { Login as Model } from './login'
