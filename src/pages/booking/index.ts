export { default as View } from './booking.vue'
export { Booking as Model } from './booking'
