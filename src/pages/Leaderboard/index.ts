export { default as View } from './Leaderboard.vue'
export { Leaderboard as Model } from './Leaderboard'
