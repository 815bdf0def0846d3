export { default as View } from './RankingLIst.vue'
export { HallOfFame as Model } from './RankingLIst'
