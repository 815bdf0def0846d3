export { default as View } from './birthDate.vue'
export { BirthDate as Model } from './birthDate'
