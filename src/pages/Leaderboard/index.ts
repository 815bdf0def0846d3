export { default as View } from './Leaderboard.vue'
export { Statement as Model } from './Leaderboard'
