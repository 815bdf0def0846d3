export { default as View } from './RuZhu.vue'
export { RuZhu as Model } from './RuZhu'
