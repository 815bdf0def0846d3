import { createApp, h, watch } from 'vue'
import Shell from './App.vue'
import { TalliboApp } from './app/appObject'
import { config } from './app/config'
import { SERVICES } from './app/context'
import { realTimers } from './app/services'
import { createServices } from './app/createServices'
import { firstRoute, Prefetch } from './app/prefetch'
import { isSignedIn } from './signin/login'
import { captureInvite } from './signin/invite'
import { HOME, routes } from './pages'
import { webDevice } from './platform/web/device'
import { webFiles } from './platform/web/files'
import { hashHistory, initialUrl, webLifecycle } from './platform/web/history'
import { webHttp } from './platform/web/http'
import { webOneTap, webPush } from './platform/web/native'
import { PageStack, parseUrl } from './navigation/navigator'
import { webPayment } from './platform/web/payment'
import { webNetwork } from './platform/web/network'
import { ALIPAY_RETURN } from './payment/alipayKey'
import { webAudio, webRuntime } from './platform/web/runtime'
import { webStorage } from './platform/web/storage'
import { webUi } from './platform/web/ui'
import { webLive } from './platform/web/live'
import { webFeel } from './platform/web/feel'
import { webShare } from './platform/web/share'
import { closeOpenPanel } from './components/shade/shade'
import './styles/base.css'

const nav = new PageStack(routes, hashHistory())
const lifecycle = webLifecycle()
const prefetch = new Prefetch()
const services = createServices(
  {
    nav,
    ui: webUi(),
    storage: webStorage(),
    http: webHttp(),
    device: webDevice(),
    files: webFiles(),
    runtime: webRuntime(),
    audio: webAudio(),
    payment: webPayment({ simulated: config.dev, gatewayUrl: config.apiBase + '/api/gateway/pay', home: HOME }),
    oneTap: webOneTap(),
    push: webPush(),
    lifecycle,
    feel: webFeel(),
    share: webShare(),
    // loaded when the user first asks for news, not with the first screen
    notifications: { subscribe: (key) => import('./platform/web/notifications').then((m) => m.webNotifications().subscribe(key)) },
    live: webLive(config.apiBase),
  },
  realTimers,
  config.apiBase,
  prefetch,
  () => {
    prefetch.forget()
    nav.unreachable()
  },
)

captureInvite(services, window.location.href)

// the first screen's data travels while its chunk loads, instead of after
const address = parseUrl(initialUrl() ?? '')
const opening = firstRoute(routes, initialUrl(), HOME)
if (opening?.prefetch)
  prefetch.start(opening.prefetch({ signedIn: isSignedIn(services), query: opening.path === address.path ? address.query : {} }))
// the home tab placed under a screen opened by its address loads once that screen has its first
// answers and the frame that shows them: its code would otherwise compete with them for the CPU
const firstAnswers = Promise.race([prefetch.settled(), new Promise((r) => setTimeout(r, 3000))])
const afterFirstScreen = firstAnswers.then(() => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r))))
nav.attach(
  (Model, load) => new Model({ ...services, request: load.track(services.request) }),
  () => isSignedIn(services),
)
nav.onClose = (entry) => services.events.offOwner(entry.model.pageId)
nav.closePanel = () => closeOpenPanel()

const app = new TalliboApp(services)
app.onLaunch()
app.onShow()
lifecycle.onForeground(() => {
  app.onShow()
  nav.appShown()
})
lifecycle.onBackground(() => {
  app.onHide()
  nav.appHidden()
})

nav.start(initialUrl(), HOME, afterFirstScreen)
// back from Alipay's phone-web page: what was left to do after the payment
if (services.storage.get(ALIPAY_RETURN)) void import('./payment/alipayReturn').then((m) => m.resumeAlipay(services))

const online = webNetwork()
watch(online, (now) => now && nav.reloadFailedTop())
createApp({ render: () => h(Shell, { nav, online: online.value }) })
  .provide(SERVICES, services)
  .mount('#app')

// well after the first screen: the worker's precaching must not compete with its data and pictures
const registerWorker = () => void import('./platform/web/serviceWorker').then((m) => m.registerServiceWorker())
if (config.serviceWorker)
  window.addEventListener('load', () => setTimeout(() => (window.requestIdleCallback ?? ((f: () => void) => f()))(registerWorker), 3000))
