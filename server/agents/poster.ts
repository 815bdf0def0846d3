import { crc32, deflateSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../sql'
import { AGENT, CODE } from './programme'

// The share poster is drawn here, from the code alone, so it is the same picture on any client and
// needs no fonts or image library: shapes and a 5×7 pixel font of the letters a code uses.

const W = 600
const H = 900

type Rgb = readonly [number, number, number]
const PINK: Rgb = [0xf0, 0x77, 0xa2]
const DEEP: Rgb = [0xd9, 0x4f, 0x80]
const WHITE: Rgb = [0xff, 0xff, 0xff]
const CREAM: Rgb = [0xf6, 0xe7, 0xc8]
const INK: Rgb = [0x4a, 0x2b, 0x3a]
const BLUSH: Rgb = [0xfd, 0xe4, 0xee]

// rows top to bottom, five bits each, the leftmost pixel the highest bit
const GLYPHS: Record<string, number[]> = {
  A: [14, 17, 17, 31, 17, 17, 17], B: [30, 17, 17, 30, 17, 17, 30], C: [14, 17, 16, 16, 16, 17, 14], D: [30, 17, 17, 17, 17, 17, 30],
  E: [31, 16, 16, 30, 16, 16, 31], F: [31, 16, 16, 30, 16, 16, 16], G: [14, 17, 16, 23, 17, 17, 15], H: [17, 17, 17, 31, 17, 17, 17],
  I: [14, 4, 4, 4, 4, 4, 14], J: [7, 2, 2, 2, 2, 18, 12], K: [17, 18, 20, 24, 20, 18, 17], L: [16, 16, 16, 16, 16, 16, 31],
  M: [17, 27, 21, 21, 17, 17, 17], N: [17, 17, 25, 21, 19, 17, 17], O: [14, 17, 17, 17, 17, 17, 14], P: [30, 17, 17, 30, 16, 16, 16],
  Q: [14, 17, 17, 17, 21, 18, 13], R: [30, 17, 17, 30, 20, 18, 17], S: [15, 16, 16, 14, 1, 1, 30], T: [31, 4, 4, 4, 4, 4, 4],
  U: [17, 17, 17, 17, 17, 17, 14], V: [17, 17, 17, 17, 17, 10, 4], W: [17, 17, 17, 21, 21, 21, 10], X: [17, 17, 10, 4, 10, 17, 17],
  Y: [17, 17, 10, 4, 4, 4, 4], Z: [31, 1, 2, 4, 8, 16, 31],
  '0': [14, 17, 19, 21, 25, 17, 14], '1': [4, 12, 4, 4, 4, 4, 14], '2': [14, 17, 1, 2, 4, 8, 31], '3': [31, 2, 4, 2, 1, 17, 14],
  '4': [2, 6, 10, 18, 31, 2, 2], '5': [31, 16, 30, 1, 1, 17, 14], '6': [6, 8, 16, 30, 17, 17, 14], '7': [31, 1, 2, 4, 8, 8, 8],
  '8': [14, 17, 17, 14, 17, 17, 14], '9': [14, 17, 17, 15, 1, 2, 12],
}

class Canvas {
  readonly px = Buffer.alloc(W * H * 3)

  fill(x0: number, y0: number, w: number, h: number, c: Rgb): void {
    for (let y = Math.max(0, y0); y < Math.min(H, y0 + h); y++) {
      for (let x = Math.max(0, x0); x < Math.min(W, x0 + w); x++) this.put(x, y, c)
    }
  }

  /** Points (x, y) inside the shape `inside` within the box. */
  shape(x0: number, y0: number, w: number, h: number, c: Rgb, inside: (x: number, y: number) => boolean): void {
    for (let y = Math.max(0, y0); y < Math.min(H, y0 + h); y++) {
      for (let x = Math.max(0, x0); x < Math.min(W, x0 + w); x++) if (inside(x, y)) this.put(x, y, c)
    }
  }

  disc(cx: number, cy: number, r: number, c: Rgb): void {
    this.shape(cx - r, cy - r, 2 * r + 1, 2 * r + 1, c, (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r)
  }

  rounded(x0: number, y0: number, w: number, h: number, r: number, c: Rgb): void {
    this.shape(x0, y0, w, h, c, (x, y) => {
      const dx = Math.max(x0 + r - x, 0, x - (x0 + w - 1 - r))
      const dy = Math.max(y0 + r - y, 0, y - (y0 + h - 1 - r))
      return dx * dx + dy * dy <= r * r
    })
  }

  /** Text in the pixel font, `scale` pixels a dot, centred on `cx`. */
  text(s: string, cx: number, y0: number, scale: number, c: Rgb): void {
    const advance = 6 * scale
    let x = Math.round(cx - (s.length * advance - scale) / 2)
    for (const ch of s) {
      const rows = GLYPHS[ch]
      if (rows) {
        rows.forEach((bits, row) => {
          for (let col = 0; col < 5; col++) if (bits & (16 >> col)) this.fill(x + col * scale, y0 + row * scale, scale, scale, c)
        })
      }
      x += advance
    }
  }

  private put(x: number, y: number, c: Rgb): void {
    const i = (y * W + x) * 3
    this.px[i] = c[0]
    this.px[i + 1] = c[1]
    this.px[i + 2] = c[2]
  }
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body) >>> 0)
  return Buffer.concat([len, body, crc])
}

function png(c: Canvas): Buffer {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(W, 0)
  ihdr.writeUInt32BE(H, 4)
  ihdr[8] = 8 // bits per channel
  ihdr[9] = 2 // RGB
  const raw = Buffer.alloc((W * 3 + 1) * H)
  for (let y = 0; y < H; y++) c.px.copy(raw, y * (W * 3 + 1) + 1, y * W * 3, (y + 1) * W * 3)
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))])
}

/** The poster of an invitation code: the shop's name, a mushroom and the code in a card. */
export function posterPng(code: string): Buffer {
  const c = new Canvas()
  c.fill(0, 0, W, H, PINK)
  c.fill(0, H - 220, W, 220, DEEP)
  c.text('TALLIBO', W / 2, 70, 10, WHITE)
  // the mushroom: a spotted cap over a stem
  const cx = W / 2
  c.rounded(cx - 45, 250, 90, 130, 30, CREAM)
  c.shape(cx - 150, 150, 301, 150, WHITE, (x, y) => y <= 290 && ((x - cx) / 150) ** 2 + ((y - 290) / 140) ** 2 <= 1)
  c.shape(cx - 140, 160, 281, 130, DEEP, (x, y) => y <= 280 && ((x - cx) / 140) ** 2 + ((y - 280) / 120) ** 2 <= 1)
  for (const [dx, dy, r] of [[-70, 230, 20], [10, 190, 24], [80, 240, 16], [-10, 255, 12]]) c.disc(cx + dx, dy, r, WHITE)
  // the code, large, in a white card: what a new user types in at sign-up
  c.rounded(60, 450, W - 120, 220, 28, WHITE)
  c.rounded(80, 470, W - 160, 180, 20, BLUSH)
  c.text(code, W / 2, 532, 8, INK)
  for (let i = 0; i < 8; i++) c.disc(110 + i * 54, 780, 10, i % 2 ? WHITE : PINK)
  return png(c)
}

/** GET /poster/<code>.png: an agent's poster; any other name is not found. */
export function servePosters(app: FastifyInstance, db: Db): void {
  app.get('/poster/:file', async (req, reply) => {
    const code = (req.params as { file: string }).file.replace(/\.png$/, '')
    if (!CODE.test(code)) return reply.code(404).send()
    const agent = await db.selectFrom('agents').select('user_id').where('code', '=', code).where('status', '=', AGENT).executeTakeFirst()
    if (!agent) return reply.code(404).send()
    return reply.type('image/png').header('cache-control', 'private, max-age=300').send(posterPng(code))
  })
}
