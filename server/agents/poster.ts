import type { FastifyInstance } from 'fastify'
import QRCode from 'qrcode'
import type sharpModule from 'sharp'
import { lazy } from '../lazy'
import type { Db } from '../sql'
import { AGENT, CODE } from './programme'

const sharp = lazy<typeof sharpModule>('sharp')

// The share poster: the invitation link as a QR code a phone's camera reads, and the shop's texts.
// Drawn as SVG and rendered by sharp (librsvg), whose text comes from the system's fonts: the server
// needs Debian's fonts-noto-cjk (Noto Sans CJK SC) for the Chinese texts.

const W = 600
const H = 900
const FONT = "'Noto Sans CJK SC', 'Noto Sans CJK', 'Source Han Sans SC', sans-serif"

/** The invitation link: the app's address with `?invite=CODE`, which the sign-up then carries. */
export function inviteLink(shopUrl: string, code: string): string {
  const u = new URL(shopUrl)
  u.searchParams.set('invite', code)
  return u.toString()
}

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/** The QR code's dark modules as one SVG path, `cell` pixels a module, with its quiet zone inside `size`. */
function qrPath(text: string, x0: number, y0: number, size: number): string {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const n = qr.modules.size
  // four modules of quiet zone on each side, as readers expect
  const cell = Math.floor(size / (n + 8))
  const off = (size - cell * n) / 2
  let d = ''
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) if (qr.modules.get(y, x)) d += `M${x0 + off + x * cell} ${y0 + off + y * cell}h${cell}v${cell}h-${cell}z`
  }
  return d
}

function posterSvg(code: string, link: string): string {
  const cx = W / 2
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <rect width="${W}" height="${H}" fill="#f077a2"/>
  <rect y="${H - 160}" width="${W}" height="160" fill="#d94f80"/>
  <text x="${cx}" y="78" text-anchor="middle" font-family="${FONT}" font-size="50" font-weight="700" fill="#fff">Tallibo 蘑菇赏</text>
  <text x="${cx}" y="124" text-anchor="middle" font-family="${FONT}" font-size="26" fill="#fde4ee">好友邀请你一起来抽赏</text>
  <g>
    <rect x="${cx - 36}" y="214" width="72" height="92" rx="24" fill="#f6e7c8"/>
    <path d="M${cx - 120} 236a120 104 0 0 1 240 0z" fill="#fff"/>
    <path d="M${cx - 110} 230a110 92 0 0 1 220 0z" fill="#d94f80"/>
    <circle cx="${cx - 52}" cy="198" r="16" fill="#fff"/><circle cx="${cx + 14}" cy="166" r="18" fill="#fff"/><circle cx="${cx + 62}" cy="206" r="12" fill="#fff"/>
  </g>
  <rect x="120" y="330" width="360" height="360" rx="24" fill="#fff"/>
  <path d="${qrPath(link, 130, 340, 340)}" fill="#000"/>
  <text x="${cx}" y="732" text-anchor="middle" font-family="${FONT}" font-size="28" fill="#fff">扫码注册，领取新人福利</text>
  <text x="${cx}" y="${H - 92}" text-anchor="middle" font-family="${FONT}" font-size="26" fill="#fde4ee">邀请码</text>
  <text x="${cx}" y="${H - 40}" text-anchor="middle" font-family="${FONT}" font-size="46" font-weight="700" letter-spacing="6" fill="#fff">${esc(code)}</text>
</svg>`
}

/** The poster of an invitation code: the shop's name, a mushroom, the link as a QR code and the code. */
export async function posterPng(code: string, shopUrl: string): Promise<Buffer> {
  return sharp()(Buffer.from(posterSvg(code, inviteLink(shopUrl, code))))
    .png()
    .toBuffer()
}

// an agent's poster is asked for again and again while they share it; it changes only with the address
const drawn = new Map<string, Promise<Buffer>>()
function cachedPoster(code: string, shopUrl: string): Promise<Buffer> {
  const key = `${shopUrl} ${code}`
  let p = drawn.get(key)
  if (!p) {
    if (drawn.size >= 200) drawn.delete(drawn.keys().next().value!)
    p = posterPng(code, shopUrl)
    p.catch(() => drawn.delete(key))
    drawn.set(key, p)
  }
  return p
}

/** GET /poster/<code>.png: an agent's poster; any other name is not found. */
export function servePosters(app: FastifyInstance, db: Db, shopUrl = ''): void {
  app.get('/poster/:file', async (req, reply) => {
    const code = (req.params as { file: string }).file.replace(/\.png$/, '')
    if (!CODE.test(code)) return reply.code(404).send()
    const agent = await db.selectFrom('agents').select('user_id').where('code', '=', code).where('status', '=', AGENT).executeTakeFirst()
    if (!agent) return reply.code(404).send()
    // the shop's address when set; otherwise the one this request came to (behind a proxy, as TRUST_PROXY reads it)
    const base = shopUrl || `${req.protocol}://${req.host}/`
    return reply
      .type('image/png')
      .header('cache-control', 'private, max-age=300')
      .send(await cachedPoster(code, base))
  })
}
