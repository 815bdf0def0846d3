export { default as View } from './feedback.vue'
export { Feedback as Model } from './feedback'
