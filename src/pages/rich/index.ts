export { default as View } from './rich.vue'
export { NoticeDetails as Model } from './rich'
