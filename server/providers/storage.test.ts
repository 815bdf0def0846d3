/*
 * Exercises picture uploads with an S3-compatible store, mostly against one local fake shared by
 * the suite. The main path has three steps: the shop hands out a presigned form, the test posts a
 * file straight to the store with it, and the shop checks the stored object when its address is
 * used. Other tests cover the settings still missing, the origins the content policy needs, and
 * console pictures served by two servers that share a database and a store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { GetObjectCommand, HeadObjectCommand, S3Client } from '@aws-sdk/client-s3'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import sharp from 'sharp'
import { buildServer } from '../app'
import { adminPoster, readyOperator } from '../fixtures/admin'
import { cleanup, sameDatabase, testApp } from '../testing'
import { providerProblems, providerSettingsFromEnv } from '.'
import { FakeS3 } from './fakes/s3'
import { S3Storage } from './storage'

/**
 * 80 bytes: a 16-byte PNG header and 64 zeros. checkPicture reads only the first 64 bytes, so this
 * passes as a picture though it holds no image data to decode.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(64)])
const HTML = Buffer.from('<html><script>alert(1)</script></html>')
let s3: FakeS3

beforeAll(async () => {
  s3 = await new FakeS3().start()
})
afterAll(() => s3.stop())

/**
 * A function, because s3 is assigned in beforeAll and its address cannot be read while the module
 * loads. The public address ends in / since a file's address is this text followed directly by its
 * key.
 */
const storeEnv = () => ({
  STORAGE: 's3',
  S3_BUCKET: s3.bucket,
  S3_REGION: s3.region,
  S3_ENDPOINT: s3.endpoint,
  S3_FORCE_PATH_STYLE: '1',
  S3_ACCESS_KEY_ID: s3.accessKeyId,
  S3_SECRET_ACCESS_KEY: s3.secretAccessKey,
  S3_PUBLIC_URL: `${s3.endpoint}/${s3.bucket}/`,
})

/**
 * Starts a shop on the fake store with one signed-in user, and returns the helpers that play the
 * app's part (`ticket`, `upload`) and those that look into the store directly (`client`,
 * `exists`).
 */
async function shop() {
  const providers = providerSettingsFromEnv(storeEnv())
  const t = await testApp({ settings: { providers } })
  const me = await t.user()
  const ticket = async () => {
    const r = await t.post('qiUpload', {}, me.token)
    expect(r.st).toBe(1)
    return r.data
  }
  /** The app's form upload: the ticket's fields, the key named, then the file. */
  const upload = async (tk: Awaited<ReturnType<typeof ticket>>, file: Buffer, name = '0', over: Record<string, string> = {}) => {
    const form = new FormData()
    // `over` is spread last, so a test can replace a signed field or add one the policy does not
    // know. '${filename}' is in plain quotes: it is the literal placeholder in the form's key,
    // filled in here before posting.
    for (const [k, v] of Object.entries({ ...tk.fields, key: tk.fields!.key.replace('${filename}', name), ...over })) form.append(k, v)
    // The file goes last, because S3 ignores form fields that come after it.
    form.append('file', new Blob([new Uint8Array(file)]), 'pick.png')
    const r = await fetch(tk.url!, { method: 'POST', body: form })
    // The key is built from the ticket, so it does not reflect a key given in `over`.
    return { status: r.status, key: tk.fields!.key.replace('${filename}', name) }
  }
  const client = new S3Client({
    region: s3.region,
    endpoint: s3.endpoint,
    forcePathStyle: true,
    credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey },
  })
  // Any failed request counts as absent, not just a missing key.
  const exists = (key: string) =>
    client.send(new HeadObjectCommand({ Bucket: s3.bucket, Key: key })).then(
      () => true,
      () => false,
    )
  return { ...t, me, ticket, upload, client, exists }
}

describe('uploads in an S3-compatible store', () => {
  it('hands out a presigned form the store takes, and a picture posted with it becomes the avatar', async () => {
    const { post, me, ticket, upload, client } = await shop()
    const tk = await ticket()
    expect(tk.domain).toBe(`${s3.endpoint}/${s3.bucket}/`)
    const sent = await upload(tk, PNG)
    expect(s3.refused).toEqual([])
    // S3 answers a form post with 204 when the form asks for no other status.
    expect(sent.status).toBe(204)
    expect(await post('upHimg', { himg: tk.domain + sent.key }, me.token)).toMatchObject({ st: 1 })
    // checked, then served as what it is
    const stored = await client.send(new GetObjectCommand({ Bucket: s3.bucket, Key: sent.key }))
    // The posted form names no content type; checkPicture works it out from the first bytes and
    // writes it back as the object's metadata.
    expect(stored.ContentType).toBe('image/png')
    expect((await post('userMsg', {}, me.token)).data).toMatchObject({ himg: tk.domain + sent.key })
  })

  it('deletes what is not a picture when it is to be used, and uses none of it', async () => {
    const { post, me, ticket, upload, exists } = await shop()
    const tk = await ticket()
    const sent = await upload(tk, HTML)
    // The store takes the HTML because the form's conditions limit the size and the key but not
    // the type. The content is checked only when the shop is asked to use the file.
    expect(sent.status).toBe(204)
    expect(await post('upHimg', { himg: tk.domain + sent.key }, me.token)).toEqual({ st: 0, msg: '头像无效，请重新上传' })
    expect(await exists(sent.key)).toBe(false)
    // One form serves several pictures: the random prefix stays the same and the name after it,
    // '0' then '1', gives each its own key.
    const pic = await upload(tk, PNG, '1')
    // The first picture is good and the second was deleted above, so one bad address is enough to
    // refuse the whole post.
    expect(
      await post(
        'feedbackPost',
        { type: '其他', content: '图片', imgs: [pic.key, sent.key].map((k) => tk.domain + k).join(',') },
        me.token,
      ),
    ).toMatchObject({ st: 0, msg: '图片无效，请重新上传' })
  })

  it.each([
    ["a key outside the form's", { key: 'avatars/someone-else.png' }],
    ['a forged policy', { policy: Buffer.from('{"expiration":"2999-01-01T00:00:00Z","conditions":[]}').toString('base64') }],
    ['a field the policy does not name', { 'x-amz-meta-owner': 'me' }],
  ])('the store refuses %s', async (_l, over) => {
    const { ticket, upload } = await shop()
    // `refused` is not emptied between tests here, so the count is compared with its value before
    // the upload.
    const before = s3.refused.length
    expect((await upload(await ticket(), PNG, '0', over)).status).toBe(403)
    expect(s3.refused.length).toBe(before + 1)
  })

  it('uses no object the shop did not hand out a form for', async () => {
    const { post, me, ticket } = await shop()
    const tk = await ticket()
    // 'index' lacks the shape of a form's key, which is u, 24 hex digits, a hyphen and a short
    // name.
    expect(await post('upHimg', { himg: tk.domain + 'index' }, me.token)).toMatchObject({ st: 0 })
  })

  // The bucket is given, so it is not listed. The public address is present but lacks its final /,
  // which is reported separately from a missing value.
  it('lists what a live store still needs', () => {
    expect(
      providerProblems({ providers: providerSettingsFromEnv({ STORAGE: 's3', S3_BUCKET: 'b', S3_PUBLIC_URL: 'https://cdn.example' }) }),
    ).toEqual([
      'STORAGE=s3 needs S3_ACCESS_KEY_ID (or S3_ACCESS_KEY_ID_FILE)',
      'STORAGE=s3 needs S3_SECRET_ACCESS_KEY (or S3_SECRET_ACCESS_KEY_FILE)',
      'S3_PUBLIC_URL must be an http(s) address ending in /',
    ])
  })
})

describe("the app's content policy with an object store", () => {
  // The three ways a form's origin is built: with no endpoint, from the bucket and region on AWS;
  // with path style, the endpoint's own origin, port included; otherwise the bucket is put before
  // the endpoint's host.
  it.each([
    [{}, 'https://shop.s3.ap-east-1.amazonaws.com'],
    [{ S3_ENDPOINT: 'https://minio.shop.example:9000', S3_FORCE_PATH_STYLE: '1' }, 'https://minio.shop.example:9000'],
    [{ S3_ENDPOINT: 'https://cos.ap-guangzhou.myqcloud.com' }, 'https://shop.cos.ap-guangzhou.myqcloud.com'],
  ])('lets the app post to the store (%o) and show its pictures', (over, form) => {
    const env = {
      STORAGE: 's3',
      S3_BUCKET: 'shop',
      S3_REGION: 'ap-east-1',
      S3_ACCESS_KEY_ID: 'k',
      S3_SECRET_ACCESS_KEY: 's',
      S3_PUBLIC_URL: 'https://img.shop.example/',
      ...over,
    }
    // Building the storage and asking for its origins sends no request, so made-up hosts will do.
    // The public address loses its final / because an origin has no path.
    expect(new S3Storage(providerSettingsFromEnv(env).storage).origins()).toEqual({ connect: [form], img: ['https://img.shop.example'] })
  })
})

describe('console pictures with STORAGE=s3 on two instances', () => {
  it('are written to the store, answer 200 from both instances, and nothing lands in UPLOAD_DIR', async () => {
    // Only the temporary parent is created; 'uploads' inside it is not, so its existence at the
    // end would mean a server had made it.
    const dirs = [0, 1].map(() => join(mkdtempSync(join(tmpdir(), 'tallibo-s3-')), 'uploads'))
    cleanup(async () => dirs.forEach((d) => rmSync(dirname(d), { recursive: true, force: true })))
    const providers = providerSettingsFromEnv(storeEnv())
    const one = await testApp({ settings: { providers, uploadDir: dirs[0] } })
    // The second server shares the database and the store but has its own upload directory, so a
    // picture kept on the first one's disk could not be served here.
    const two = await buildServer({ db: sameDatabase(one.db), settings: { providers, uploadDir: dirs[1], careAskAge: false } })
    cleanup(() => two.close())
    const op = await readyOperator(one.db, 'operations')
    const png = await sharp({ create: { width: 1200, height: 600, channels: 3, background: '#3a6' } })
      .png()
      .toBuffer()
    const r = await adminPoster(one.app)(
      'uploadPicture',
      { kind: 'box', data: 'data:image/png;base64,' + png.toString('base64') },
      op.token,
    )
    expect(r).toMatchObject({ st: 1, data: { url: expect.stringMatching(/^\/upload\/files\//) } })
    // The last part of the address is also the object's key in the store.
    const hash = r.data.url.split('/').pop()!
    const stored = await new S3Client({
      region: s3.region,
      endpoint: s3.endpoint,
      forcePathStyle: true,
      credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey },
    }).send(new GetObjectCommand({ Bucket: s3.bucket, Key: hash }))
    expect(stored.ContentType).toBe('image/png')
    for (const app of [one.app, two]) {
      const plain = await app.inject({ method: 'GET', url: r.data.url })
      expect(plain.statusCode).toBe(200)
      expect(plain.headers['content-type']).toBe('image/png')
      // The picture was sent 1200 pixels wide and comes back 500 wide, so it was resized on the
      // way.
      expect((await sharp(plain.rawPayload).metadata()).width).toBe(500)
      // The same address answers with WebP when the Accept header allows it, and with PNG
      // otherwise.
      const webp = await app.inject({ method: 'GET', url: r.data.url, headers: { accept: 'image/webp,*/*' } })
      expect([webp.statusCode, webp.headers['content-type']]).toEqual([200, 'image/webp'])
      // the app posts to the store itself: the local stand-in is not there to write into
      expect((await app.inject({ method: 'POST', url: '/upload' })).statusCode).toBe(404)
    }
    for (const d of dirs) expect(existsSync(d)).toBe(false)
  })
})
