// Abuse cases: what an attacker sends, and the plain refusal it must get (never a crash, a 500, or
// an envelope where HTTP statuses belong). Each area adds its rows to the tables below.
import { describe, expect, it } from 'vitest'
import { bodySchema, contract, handles, type AnyName } from '../src/contract'
import { issueUploadToken } from './uploads'
import { testApp, type TestApp } from './testing'

/**
 * kit() puts this secret into the app's settings and the upload rows sign with it, so their tokens
 * are accepted. A row that needs a refused token signs with another string.
 */
const SECRET = 'upload-secret'
const UPLOAD_DIR = 'test-results/uploads-abuse'

/**
 * The user's id and token exist only once the app runs, so a row is a function of the kit and not
 * a ready request.
 */
interface Kit extends TestApp {
  userId: number
  token: string
}

interface Req {
  method: 'GET' | 'POST'
  url: string
  /**
   * A Buffer goes out as it is with the headers given below. A string or an object is posted as
   * JSON.
   */
  payload?: string | object | Buffer
  headers?: Record<string, string>
}

/** What must come back: an HTTP status (200 by default) and, for the envelope, its `st` and `msg`. */
interface Want {
  /**
   * A list accepts any one of its statuses, for a path that may be refused in more than one way.
   */
  status?: number | number[]
  /**
   * When set, the answer must also be an envelope with st 0. A string has to occur somewhere in
   * msg, a RegExp has to match it.
   */
  msg?: string | RegExp
}

/**
 * The label fills the %s of it.each. The request is built inside the test, so it may create users
 * or sign orders first.
 */
type Row = [label: string, req: (k: Kit) => Req | Promise<Req>, want: Want]

/**
 * Each test calls this for its own app and user, so the checks for empty tables do not depend on
 * other rows. The balance is in cents: 100_00 is 100.00.
 */
async function kit(): Promise<Kit> {
  const t = await testApp({ seed: true, settings: { uploadSecret: SECRET, uploadDir: UPLOAD_DIR } })
  const { id, token } = await t.user({ mobile: '13900000077', balanceCents: 100_00 })
  return { ...t, userId: id, token }
}

/**
 * The token travels in the user-id header. Rows for endpoints used before a sign-in leave it out.
 */
const api = (name: string, payload: object, token = ''): Req => ({
  method: 'POST',
  url: '/api/api/' + name,
  payload,
  headers: { 'user-id': token },
})
const get = (url: string): Req => ({ method: 'GET', url })

/**
 * The multipart body is put together by hand so that the declared type, the file name and the
 * bytes can contradict each other. Each delimiter is the boundary with two more dashes in front,
 * and the last one also ends in two; without them the parser would find no parts.
 */
function upload(token: string, bytes: Buffer, declared: string, filename = 'a.png'): Req {
  const b = '----abuse'
  const payload = Buffer.concat([
    Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n`),
    Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: ${declared}\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${b}--\r\n`),
  ])
  return { method: 'POST', url: '/upload', payload, headers: { 'content-type': `multipart/form-data; boundary=${b}` } }
}

/**
 * Only a header followed by 16 zero bytes, not a whole picture. That is enough, because the tests
 * below expect the type to be told from the leading bytes.
 */
export const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(16)])
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(document.cookie)</script></svg>')
const HTML = Buffer.from('<!doctype html><html><body><script>alert(1)</script></body></html>')

/**
 * The JSON content type is only a default for posts without a Buffer. The request's own headers
 * are spread last, so an upload keeps its multipart type and boundary.
 */
async function run(k: Kit, req: Req) {
  const r = await k.app.inject({
    method: req.method,
    url: req.url,
    payload: req.payload,
    headers: { ...(req.method === 'POST' && !Buffer.isBuffer(req.payload) ? { 'content-type': 'application/json' } : {}), ...req.headers },
  })
  return r
}

/**
 * Sends one request and holds the answer to what the row wants. The response is returned so that a
 * test can go on with it, as the upload tests do with the hash.
 */
async function check(k: Kit, req: Req, want: Want) {
  const r = await run(k, req)
  expect(r.statusCode).toBeLessThan(500)
  // The status alone is not enough: a 200 whose body carries this "service busy" text fails too.
  expect(r.body).not.toContain('服务繁忙')
  // One status and a list end up in the same form: 404 gives [404], [403, 404] stays as it is, and
  // nothing given means [200].
  const statuses = [want.status ?? 200].flat()
  expect(statuses).toContain(r.statusCode)
  if (want.msg !== undefined) {
    const body = r.json()
    expect(body.st).toBe(0)
    expect(body.msg).toMatch(want.msg)
  } else if (r.statusCode !== 200) {
    // an HTTP error is not dressed as an envelope
    expect(r.body).not.toMatch(/"st"\s*:/)
  }
  return r
}

/**
 * Anchored at the start only, so the details after the prefix may differ from one endpoint to
 * another.
 */
const BAD_INPUT = /^参数错误/

// every endpoint of the contract with a page: found by its body, so a new paged list is covered too
const paged = (Object.keys({ ...contract, ...handles }) as AnyName[]).filter((n) => 'page' in (bodySchema(n).properties ?? {}))

describe('pages and limits', () => {
  // If the filter above found nothing, the table below would be empty and no row could fail. These
  // seven names guard against that, while further paged lists are allowed.
  it('covers the paged lists', () => {
    expect(paged).toEqual(expect.arrayContaining(['allBox', 'winLog', 'getCase', 'rewardBag', 'rewardBag_zhe', 'ticket_log', 'myOrder']))
  })

  // Number.isInteger(1e300) is true, so an integer check alone would let it through and only an
  // upper bound refuses it. The id is sent along for the lists that take one, so that the page or
  // limit is what is wrong with the body.
  const rows: Row[] = paged.flatMap((name): Row[] => [
    [`${name}: page 1e300`, (k) => api(name, { id: 1, page: 1e300 }, k.token), { msg: BAD_INPUT }],
    [`${name}: page 100001`, (k) => api(name, { id: 1, page: 100_001 }, k.token), { msg: BAD_INPUT }],
    [`${name}: limit 1e300`, (k) => api(name, { id: 1, limit: 1e300 }, k.token), { msg: BAD_INPUT }],
    [`${name}: limit 101`, (k) => api(name, { id: 1, limit: 101 }, k.token), { msg: BAD_INPUT }],
    [`${name}: page 0`, (k) => api(name, { id: 1, page: 0 }, k.token), { msg: BAD_INPUT }],
  ])
  it.each(rows)('%s', async (_label, req, want) => {
    const k = await kit()
    await check(k, await req(k), want)
  })
})

// 北京市-北京市-东城区, as the picker sends it
const form = {
  name: '小蘑',
  mobile: '13800000000',
  address: '蘑菇路1号',
  is_mr: 1,
  province: '北京市',
  province_id: '110000',
  city: '北京市',
  city_id: '110100',
  area: '东城区',
  id: '110101',
}

describe('free text', () => {
  const textFields = ['name', 'mobile', 'province', 'city', 'area', 'address'] as const
  // Each of the six fields gives three rows. The valid form is spread first and one field
  // replaced, so the refusal can only come from that field.
  const rows: Row[] = [
    ...textFields.flatMap((f): Row[] => [
      [`address ${f} as an object`, (k) => api('addAddress', { ...form, [f]: { a: 1 } }, k.token), { msg: BAD_INPUT }],
      [`address ${f} as an array`, (k) => api('addAddress', { ...form, [f]: ['x'] }, k.token), { msg: BAD_INPUT }],
      [`address ${f} of 1000 characters`, (k) => api('addAddress', { ...form, [f]: '蘑'.repeat(1000) }, k.token), { msg: BAD_INPUT }],
    ]),
    ['edited address name as an object', (k) => api('editAddress', { ...form, name: { a: 1 } }, k.token), { msg: BAD_INPUT }],
    ['sign-in number as an object', () => api('passwordLogin', { mobile: { a: 1 }, password: 'x' }), { msg: BAD_INPUT }],
    [
      'SMS number of 1000 digits',
      () => ({ method: 'POST', url: '/api/handle/getSms', payload: { mobile: '1'.repeat(1000) } }),
      { msg: BAD_INPUT },
    ],
    ['sort order of 1000 characters', () => api('allBox', { order_by: 'x'.repeat(1000) }), { msg: BAD_INPUT }],
    ['tracking number as an object', (k) => api('getExpress', { express_sn: { $ne: '' } }, k.token), { msg: BAD_INPUT }],
  ]
  it.each(rows)('%s', async (_label, req, want) => {
    const k = await kit()
    await check(k, await req(k), want)
    // The refusal must come before anything is written: a message alone would not show that the
    // address was left out.
    expect(await k.db.selectFrom('addresses').select('id').where('user_id', '=', k.userId).execute()).toEqual([])
  })

  // Walks the schemas themselves instead of sending requests, so a new endpoint or field is
  // covered without a row of its own.
  it('bounds every text field the contract takes', () => {
    const unbounded: string[] = []
    interface Node {
      type?: string
      maxLength?: number
      enum?: unknown[]
      properties?: Record<string, Node>
      anyOf?: Node[]
      items?: Node
    }
    // The path names the place in the failure output: a property adds ".name", an array adds "[]",
    // and the branches of an anyOf keep the path of their parent.
    const walk = (where: string, s: Node) => {
      // A string with an enum needs no maxLength, as its listed values already bound it.
      if (s.type === 'string' && s.maxLength === undefined && !s.enum) unbounded.push(where)
      for (const [k, p] of Object.entries(s.properties ?? {})) walk(`${where}.${k}`, p)
      for (const p of s.anyOf ?? []) walk(where, p)
      if (s.items) walk(`${where}[]`, s.items)
    }
    for (const name of Object.keys({ ...contract, ...handles }) as AnyName[]) walk(name, bodySchema(name) as Node)
    // Comparing the whole list shows every unbounded field in one run, not just the first.
    expect(unbounded).toEqual([])
  })
})

describe('signatures', () => {
  // as many characters as a real signature, more bytes
  const multibyte = 'é'.repeat(64)
  // 64 times é is 64 characters but 128 bytes in UTF-8. A byte comparison such as timingSafeEqual
  // throws on unequal lengths, so a check that compares character counts first would end in an
  // error and not in a refusal.
  const rows: Row[] = [
    [
      'gateway order string signed with multi-byte characters',
      async (k) => {
        const user = await k.user({ mobile: '13900000078' })
        // A genuine signed order is made first and only its signature replaced, so nothing else in
        // it can be the reason for the refusal.
        const s = await k.app.gateway.createOrderString({ userId: user.id, direction: 1, orderId: 1, amountCents: 100, subject: '抽赏' })
        const p = new URLSearchParams(s)
        p.set('sign', multibyte)
        return { method: 'POST', url: '/api/gateway/pay', payload: { order_string: p.toString() } }
      },
      { msg: '订单签名无效' },
    ],
    [
      'upload token signed with multi-byte characters',
      () => upload(`${Date.now() + 60_000}.${multibyte}`, PNG, 'image/png'),
      { status: 401 },
    ],
    ['upload token of another secret', () => upload(issueUploadToken('other'), PNG, 'image/png'), { status: 401 }],
  ]
  it.each(rows)('%s', async (_label, req, want) => {
    const k = await kit()
    await check(k, await req(k), want)
  })
})

describe('uploads', () => {
  // A function, so that each token is issued when its test runs and not when the table is built.
  const token = () => issueUploadToken(SECRET)
  // The slashes in the last path stay encoded as %2F, because plain "../" segments could be
  // resolved away before the path reaches the route.
  const rows: Row[] = [
    ['an SVG with a script declared as PNG', () => upload(token(), SVG, 'image/png'), { status: 415 }],
    ['an SVG as itself', () => upload(token(), SVG, 'image/svg+xml', 'a.svg'), { status: 415 }],
    ['an HTML page declared as PNG', () => upload(token(), HTML, 'image/png'), { status: 415 }],
    ['an empty file', () => upload(token(), Buffer.alloc(0), 'image/png'), { status: 415 }],
    ['a file of an unknown hash', () => get('/upload/files/AAAAAAAAAAAAAAAAAAAAAAAAAAAA'), { status: 404 }],
    ['a path out of the upload folder', () => get('/upload/files/..%2F..%2Fpackage.json'), { status: 404 }],
  ]
  it.each(rows)('%s', async (_label, req, want) => {
    const k = await kit()
    await check(k, await req(k), want)
    // No refused file may leave a row behind.
    expect(await k.db.selectFrom('uploads').select('hash').execute()).toEqual([])
  })

  it.each([
    ['PNG', PNG, 'image/png'],
    ['JPEG', Buffer.concat([Buffer.from('ffd8ffe000104a464946', 'hex'), Buffer.alloc(8)]), 'image/jpeg'],
    ['GIF', Buffer.from('GIF89a\x01\x00\x01\x00'), 'image/gif'],
    ['WebP', Buffer.concat([Buffer.from('RIFF'), Buffer.from([8, 0, 0, 0]), Buffer.from('WEBPVP8 ')]), 'image/webp'],
  ])('stores a %s under the type its bytes show, and serves it inline with nosniff', async (_label, bytes, type) => {
    const k = await kit()
    // the declared type is not what decides
    const r = await check(k, upload(token(), bytes, 'application/octet-stream', 'x.bin'), {})
    const { hash } = r.json()
    const served = await check(k, get(`/upload/files/${hash}`), {})
    // The upload was declared as application/octet-stream and named x.bin, so this type can only
    // come from the bytes.
    expect(served.headers['content-type']).toBe(type)
    // With nosniff the browser keeps to the type sent and does not guess another from the content.
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.headers['content-disposition']).toBe('inline')
  })

  it('refuses to serve an upload stored earlier under another type', async () => {
    const k = await kit()
    const { hash } = (await check(k, upload(token(), PNG, 'image/png'), {})).json()
    // The type is changed in the database directly, since the upload route would answer an SVG
    // with 415. The test thus shows that serving checks the stored type again.
    await k.db.updateTable('uploads').set({ mime: 'image/svg+xml' }).where('hash', '=', hash).execute()
    await check(k, get(`/upload/files/${hash}`), { status: 403 })
  })
})

describe('files and unknown paths over GET', () => {
  // These rows give no msg, so check() also makes sure that the error body has no "st" in it.
  const rows: Row[] = [
    ['an endpoint asked with GET', () => get('/api/api/userMsg'), { status: 404 }],
    ['an unknown API path asked with GET', () => get('/api/nope'), { status: 404 }],
    ['a missing public file', () => get('/public/nope.png'), { status: 404 }],
    ['a public path out of its folder', () => get('/public/..%2F..%2Fpackage.json'), { status: [403, 404] }],
    ['a missing file anywhere', () => get('/nope/nope.js'), { status: 404 }],
  ]
  it.each(rows)('%s', async (_label, req, want) => {
    const k = await kit()
    await check(k, await req(k), want)
  })

  it('still answers an unknown endpoint posted to with the envelope', async () => {
    const k = await kit()
    // The whole body is compared, so an extra field would fail as well.
    expect((await run(k, api('nope', {}))).json()).toEqual({ st: 0, msg: '接口不存在' })
  })
})
