export { default as View } from './Agreement.vue'
export { Agreement as Model } from './Agreement'
