import cors from '@fastify/cors'
import { resolve } from 'node:path'
import { inlineScriptHashes, securityHeaders } from '../headers'
import { plugin, type Core } from './plugin'

/** Who may call from where: CORS, the security headers of every answer, and the proxy warning. */
export const securityPlugin = plugin(async (app, { settings, storage }: Core) => {
  // behind a proxy without TRUST_PROXY every client has the proxy's address: they share its limits
  if (!settings.demo && !settings.trustProxy) {
    let warned = false
    app.addHook('onRequest', async (req) => {
      if (warned || !req.headers['x-forwarded-for']) return
      warned = true
      app.log.warn(
        "requests come through a proxy (x-forwarded-for) but TRUST_PROXY is not set: every client shares the proxy's address and its SMS and sign-in limits; set TRUST_PROXY to the proxy's address",
      )
    })
  }
  await app.register(cors, {
    origin: settings.corsOrigins.length ? settings.corsOrigins : false,
    methods: ['POST', 'GET'],
    // last-event-id: a live stream resuming (server/live)
    allowedHeaders: ['content-type', 'user-id', 'last-event-id'],
    // an app on another origin reads the request id to show with an error
    exposedHeaders: ['x-request-id'],
  })
  const stored = storage?.origins() ?? { connect: [], img: [] }
  securityHeaders(app, {
    apiOrigins: [...new Set([...settings.apiOrigins, ...stored.connect])],
    imageOrigins: [...new Set([...settings.imageOrigins, ...stored.img])],
    scriptHashes: inlineScriptHashes(resolve(settings.distDir)),
  })
})
