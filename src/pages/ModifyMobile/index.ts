export { default as View } from './ModifyMobile.vue'
export { ModifyMobile as Model } from './ModifyMobile'
