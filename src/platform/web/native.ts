import type { OneTap, Push, PushPlugin } from '../types'

/** A browser has no carrier sign-in: pre-sign-in fails with a message, so the app opens the login screen. */
export function webOneTap(): OneTap {
  const unavailable = { code: 30005, message: '当前环境不支持一键登录' }
  return {
    preLogin: () => Promise.reject(unavailable),
    login: () => Promise.reject(unavailable),
    closeAuthView: () => undefined,
    getPhoneNumber: () => Promise.reject(unavailable),
  }
}

/** No JPush in a browser: every call is accepted and no callback is ever answered. */
export function webPush(): Push {
  const silent: PushPlugin = {
    setLoggerEnable: () => undefined,
    initJPushService: () => undefined,
    addConnectEventListener: () => undefined,
    getRegistrationID: () => undefined,
    isPushStopped: () => undefined,
    setAlias: () => undefined,
    addNotificationListener: () => undefined,
    addLocalNotification: () => undefined,
  }
  return { requireNativePlugin: () => silent }
}
