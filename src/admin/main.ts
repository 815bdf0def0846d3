/*
 * Starts the console: builds the browser services once and provides them, with the router's
 * reactive location, to every view.
 */
import { createApp } from 'vue'
import './console.css'
import { config } from '../app/config'
import Console from './Console.vue'
import { LOCATION, SERVICES } from './context'
import { browserServices } from './web'

const services = browserServices(config.apiBase)
createApp(Console).provide(SERVICES, services).provide(LOCATION, services.router.location).mount('#console')
