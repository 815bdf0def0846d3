/*
 * Runs the picture pipeline on images built in memory: resizing and re-encoding, the refusals with
 * their order, and storing and serving the two copies. `made` encodes plain pictures through
 * sharp, while `bomb` assembles a PNG by hand, so that its canvas can be huge and its file small.
 * Only the last test writes files, to a temporary folder shared by the module and removed when all
 * tests are done.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { crc32, deflateSync } from 'node:zlib'
import sharp from 'sharp'
import { afterAll, describe, expect, it } from 'vitest'
import { testApp } from '../testing'
import { Refusal } from '../refusal'
import { MAX_PICTURE_BYTES, resizePicture, storePicture } from './pictures'

const dir = mkdtempSync(join(tmpdir(), 'pictures-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * `as` doubles as the name of the sharp method that sets the output format.
 */
const made = (width: number, height: number, as: 'png' | 'jpeg' | 'gif' | 'webp') =>
  sharp({ create: { width, height, channels: 3, background: '#c2185b' } })
    [as]()
    .toBuffer()

describe('catalogue pictures', () => {
  // Each row gives the type, the use, the source size, then the expected type and size. The height
  // follows the width: a banner goes from 2000 to 750, a factor of 0.375, so 1000 becomes 375.
  it.each([
    ['png', 'banner', 2000, 1000, 'image/png', 750, 375],
    ['jpeg', 'box', 1200, 1200, 'image/jpeg', 500, 500],
    ['gif', 'category', 400, 200, 'image/gif', 160, 80],
    ['webp', 'prize', 1000, 500, 'image/webp', 400, 200],
    // never enlarged
    ['png', 'article', 300, 100, 'image/png', 300, 100],
  ] as const)(
    'resizes a %s for a %s to the width the screens show, in its type and as WebP',
    async (as, kind, w, h, mime, width, height) => {
      const r = await resizePicture(await made(w, h, as), kind)
      expect([r.mime, r.width, r.height]).toEqual([mime, width, height])
      expect(await sharp(r.main).metadata()).toMatchObject({ format: as === 'jpeg' ? 'jpeg' : as, width, height })
      expect(await sharp(r.webp).metadata()).toMatchObject({ format: 'webp', width, height })
    },
  )

  it('turns a camera picture upright and drops its metadata', async () => {
    // orientation 6: stored on its side, shown turned a quarter
    const photo = await sharp({ create: { width: 800, height: 400, channels: 3, background: '#888' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer()
    const r = await resizePicture(photo, 'box')
    const meta = await sharp(r.main).metadata()
    // Upright the picture is 400 wide, under the box width of 500, so it is not scaled. Going by
    // the stored width of 800 would have shrunk it. An orientation tag left in the output would
    // make viewers turn it a second time.
    expect([meta.width, meta.height, meta.orientation, meta.exif]).toEqual([400, 800, undefined, undefined])
  })

  // The rows stop at successive checks. The oversized buffer is all zeros and has no picture type,
  // yet gets the size message, so size is checked before type. The cut-off PNG passes the type
  // check and fails when its header is read.
  it.each([
    [
      'an SVG',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      '只能上传 PNG、JPEG、GIF 或 WebP 图片',
    ],
    ['HTML named a picture', Buffer.from('<html><body>hi</body></html>'), '只能上传 PNG、JPEG、GIF 或 WebP 图片'],
    ['a cut-off PNG', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), '图片已损坏或尺寸过大，无法处理'],
    ['a file over 10MB', Buffer.alloc(10 * 1024 * 1024 + 1), '图片不能超过10MB'],
  ])("refuses %s with the shop's type check first", async (_what, buf, msg) => {
    await expect(resizePicture(buf, 'box')).rejects.toThrow(new Refusal(msg))
  })

  // a grey PNG of any size, its pixels all zero: a few kilobytes whatever canvas it claims
  const bomb = (width: number, height: number) => {
    // A PNG chunk is a length, a type, the data and a CRC. The length counts the data alone while
    // the CRC covers type and data; the 8 extra bytes hold length and CRC.
    const chunk = (type: string, data: Buffer) => {
      const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
      const out = Buffer.alloc(body.length + 8)
      out.writeUInt32BE(data.length, 0)
      body.copy(out, 4)
      out.writeUInt32BE(crc32(body), body.length + 4)
      return out
    }
    const ihdr = Buffer.alloc(13)
    ihdr.writeUInt32BE(width, 0)
    ihdr.writeUInt32BE(height, 4)
    // 8 bits per sample and colour type 0, greyscale, so a pixel is one byte.
    ihdr.set([8, 0, 0, 0, 0], 8)
    // Each PNG row starts with a filter byte, hence `width + 1`: 12,000×10 unpacks to 120,010
    // bytes.
    const rows = deflateSync(Buffer.alloc((width + 1) * height), { level: 9 })
    return Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), chunk('IHDR', ihdr), chunk('IDAT', rows), chunk('IEND', Buffer.alloc(0))])
  }

  // 39 million pixels is under the cap of 40 million, so the first two rows can only be refused
  // for their side. The third is one pixel over the side limit.
  it.each([
    [39_000_000, 1],
    [1, 39_000_000],
    [12_001, 10],
  ])('refuses a %i×%i picture from its header, before decoding it', async (w, h) => {
    const buf = bomb(w, h)
    // A larger file would be refused for its bytes, and the header check would not be reached.
    expect(buf.length).toBeLessThan(MAX_PICTURE_BYTES)
    await expect(resizePicture(buf, 'box')).rejects.toThrow(new Refusal('图片尺寸过大，每边不能超过12000像素'))
  })

  it('takes a picture at the side limit', async () => {
    expect(await resizePicture(bomb(12_000, 10), 'box')).toMatchObject({ mime: 'image/png', width: 500 })
  })

  it('stores both copies as uploads, and serves the WebP one at the same address to browsers that take it', async () => {
    const t = await testApp({ settings: { uploadDir: dir } })
    const p = await storePicture(t.db, dir, await made(2000, 1000, 'png'), 'banner')
    expect(p.url).toBe(`/upload/files/${p.hash}`)
    // A WebP file is a RIFF container with its format name in bytes 8 to 11.
    expect(readFileSync(join(dir, p.webp)).subarray(8, 12).toString()).toBe('WEBP')
    const get = (accept: string) => t.app.inject({ method: 'GET', url: p.url, headers: { accept } })
    const webp = await get('image/avif,image/webp,*/*')
    // `Vary: Accept` tells caches that one address has two answers, so a WebP copy is not handed
    // to a browser that did not ask for it.
    expect([webp.statusCode, webp.headers['content-type'], webp.headers.vary]).toEqual([200, 'image/webp', 'Accept'])
    // The wildcard alone does not bring the WebP copy; the header has to name `image/webp`.
    const png = await get('image/png,*/*')
    expect([png.statusCode, png.headers['content-type']]).toEqual([200, 'image/png'])
    expect((await sharp(png.rawPayload).metadata()).width).toBe(750)
    // the same picture again stores nothing twice
    expect((await storePicture(t.db, dir, await made(2000, 1000, 'png'), 'banner')).hash).toBe(p.hash)
  })
})
