export { default as View } from './ExchangeRecord.vue'
export { ExchangeRecord as Model } from './ExchangeRecord'
