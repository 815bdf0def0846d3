export { default as View } from './aftersale.vue'
export { AfterSale as Model } from './aftersale'
