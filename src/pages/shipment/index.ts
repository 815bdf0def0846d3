export { default as View } from './shipment.vue'
export { Shipment as Model } from './shipment'
