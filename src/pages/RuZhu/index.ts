export { default as View } from './RuZhu.vue'
export { AgentEarnings as Model } from './RuZhu'
