// Loaded by the service worker: shows the shop's notifications and opens the screen each names.
self.addEventListener('push', (event) => {
  let msg = {}
  try {
    msg = event.data ? event.data.json() : {}
  } catch {
    msg = {}
  }
  const title = typeof msg.title === 'string' && msg.title ? msg.title : 'Tallibo'
  // only a route of the app is opened, never an address from elsewhere
  const url = typeof msg.url === 'string' && msg.url.startsWith('/pages/') ? msg.url : '/pages/home/home'
  event.waitUntil(
    self.registration.showNotification(title, { body: typeof msg.body === 'string' ? msg.body : '', icon: 'icons/icon-192.png', badge: 'icons/icon-192.png', data: { url }, lang: 'zh-CN' }),
  )
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const target = new URL('./#' + event.notification.data.url, self.registration.scope).href
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((w) => w.url.startsWith(self.registration.scope))
      if (open) return open.focus().then((w) => w.navigate(target))
      return self.clients.openWindow(target)
    }),
  )
})
