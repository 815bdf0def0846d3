export { default as View } from './task.vue'
export { TaskCenter as Model } from './task'
