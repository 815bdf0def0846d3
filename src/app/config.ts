/** Build settings; the only place that reads import.meta.env. */
const env = import.meta.env ?? {}

export const config = {
  appName: 'Tallibo',
  versionName: '1.0.1',
  versionCode: 101,
  /** Base address of the backend service; empty means the origin that served the app. */
  apiBase: (env.VITE_API_BASE as string | undefined) ?? '',
  uploadUrl: (env.VITE_UPLOAD_URL as string | undefined) ?? '/upload',
  feedbackImgBase: (env.VITE_FEEDBACK_IMG_BASE as string | undefined) ?? '/upload/files/',
  imageHost: (env.VITE_IMAGE_HOST as string | undefined) ?? '',
  appid: (env.VITE_APPID as string | undefined) ?? '__UNI__TALLIBO',
  timeoutMs: 60000,
  /** Development builds settle payments through the local backend's simulated cashier. */
  dev: Boolean(env.DEV) || env.VITE_SIMULATED_PAY === '1',
  /** A built app registers its service worker (installable, opens offline); the dev server none. */
  serviceWorker: Boolean(env.PROD),
}
