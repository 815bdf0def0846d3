export { default as View } from './register.vue'
export { Register as Model } from './register'
