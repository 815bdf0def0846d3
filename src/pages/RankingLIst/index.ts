export { default as View } from './RankingLIst.vue'
export { RankingLIst as Model } from './RankingLIst'
