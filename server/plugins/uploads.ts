import type { FastifyReply, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { PICTURE_TYPES, pictureType } from '../secure'
import { checkUploadToken, contentHash } from '../uploads'
import type { S3Storage } from '../providers/storage'
import type { Db } from '../sql'
import { plugin, type Core } from './plugin'

/** Uploaded pictures: the object store's form upload stand-in, and every stored picture served back. */
export const uploadsPlugin = plugin(async (app, { db, settings, storage }: Core) => {
  await app.register(multipart, { limits: { fileSize: 10 * 1024 * 1024, files: 1 } })
  // The object store's form upload stand-in: `file` + `token`, answers key and hash.
  const uploadDir = resolve(settings.uploadDir)
  // with an object store the app posts to the store itself: nothing is written here
  if (!storage)
    app.post('/upload', async (req, reply) => {
      const part = await req.file().catch(() => undefined)
      if (!part) return reply.code(400).send({ error: 'file missing' })
      const token = (part.fields.token as { value?: string } | undefined)?.value ?? ''
      if (!checkUploadToken(settings.uploadSecret, token)) return reply.code(401).send({ error: 'bad token' })
      const buf = await part.toBuffer()
      // the content decides, not the declared type: a script in an SVG or HTML called a PNG is refused
      const mime = pictureType(buf)
      if (!mime) return reply.code(415).send({ error: 'png, jpeg, gif or webp only' })
      const hash = contentHash(buf)
      mkdirSync(uploadDir, { recursive: true })
      writeFileSync(join(uploadDir, hash), buf)
      await db
        .insertInto('uploads')
        .values({ hash, mime, size: buf.length, created_at: Date.now() })
        .onConflict((oc) => oc.column('hash').doNothing())
        .execute()
      return { key: hash, hash }
    })
  app.get('/upload/files/:hash', async (req, reply) => {
    const { hash } = req.params as { hash: string }
    // the hash names a file only when it is one we stored; never a path from outside
    if (!/^[A-Za-z0-9_-]+$/.test(hash)) return reply.code(404).send()
    const row = await db.selectFrom('uploads').select('mime').where('hash', '=', hash).executeTakeFirst()
    if (!row) return reply.code(404).send()
    // stored before the content was checked, and not a picture: never served
    if (!PICTURE_TYPES.includes(row.mime)) return reply.code(403).send()
    if (storage) return sendStored(storage, req, reply, db, hash, row.mime)
    if (!existsSync(join(uploadDir, hash))) return reply.code(404).send()
    // a resized catalogue picture has a WebP copy of the same size: sent to browsers that take it
    const webp = /image\/webp/.test(req.headers.accept ?? '')
      ? await db
          .selectFrom('uploads')
          .select('hash')
          .where('webp_of', '=', hash)
          .where('mime', '=', 'image/webp')
          .limit(1)
          .executeTakeFirst()
      : undefined
    reply.header('vary', 'Accept')
    if (webp && existsSync(join(uploadDir, webp.hash))) {
      return reply
        .type('image/webp')
        .header('x-content-type-options', 'nosniff')
        .header('content-disposition', 'inline')
        .sendFile(webp.hash, uploadDir, { contentType: false })
    }
    return reply
      .type(row.mime)
      .header('x-content-type-options', 'nosniff')
      .header('content-disposition', 'inline')
      .sendFile(hash, uploadDir, { contentType: false })
  })
})

/** A picture the console stored in the object store, through this backend: every instance reads the same file. */
async function sendStored(storage: S3Storage, req: FastifyRequest, reply: FastifyReply, db: Db, hash: string, mime: string) {
  const webp = /image\/webp/.test(req.headers.accept ?? '')
    ? await db.selectFrom('uploads').select('hash').where('webp_of', '=', hash).where('mime', '=', 'image/webp').limit(1).executeTakeFirst()
    : undefined
  reply.header('vary', 'Accept')
  const file = (webp && (await storage.open(webp.hash))) || undefined
  const sent = file ? { file, mime: 'image/webp' } : { file: await storage.open(hash), mime }
  if (!sent.file) return reply.code(404).send()
  if (sent.file.size !== undefined) reply.header('content-length', sent.file.size)
  return reply.type(sent.mime).header('x-content-type-options', 'nosniff').header('content-disposition', 'inline').send(sent.file.body)
}
