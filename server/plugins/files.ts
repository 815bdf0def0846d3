import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import { basename, dirname, resolve } from 'node:path'
import { serveBuiltApp, servePictures } from '../static'
import { servePosters } from '../agents/poster'
import { plugin, type Core } from './plugin'

/** Static files: the bundled pictures, the agents' posters, the built app and the console's address. */
export const filesPlugin = plugin(async (app, { db, settings, publicDir }: Core & { publicDir: string }) => {
  // the shop's own service contact, when set, in place of the bundled picture
  if (settings.serviceQr) {
    const qr = resolve(settings.serviceQr)
    app.get('/public/erweima.png', (_req, reply) => reply.header('cache-control', 'no-cache').sendFile(basename(qr), dirname(qr)))
  }
  servePosters(app, db, settings.shopUrl)
  await app.register(fastifyStatic, { root: publicDir, prefix: '/public/', decorateReply: true })
  await servePictures(app, publicDir)
  const dist = settings.distDir ? resolve(settings.distDir) : ''
  if (dist && existsSync(dist)) await serveBuiltApp(app, dist)
  // the console is the built admin/index.html; its address without the slash would miss its assets
  app.get('/admin', (_req, reply) => reply.redirect('/admin/'))
})
