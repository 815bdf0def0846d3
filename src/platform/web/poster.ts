import { create } from 'qrcode'
import type { WinPoster } from '../types'

// A win's poster in design units (600 × 900), drawn at twice that for a phone's screen and album.
const W = 600
const H = 900
const SCALE = 2
const FONT = "'Noto Sans CJK SC', 'PingFang SC', 'Microsoft YaHei', sans-serif"

function loadImage(src: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    if (!src) return resolve(null)
    const img = new Image()
    // a picture from another host must allow reading, or the canvas could not be exported
    img.crossOrigin = 'anonymous'
    img.onload = () => resolve(img)
    img.onerror = () => resolve(null)
    img.src = src
  })
}

function roundRect(c: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  c.beginPath()
  c.roundRect(x, y, w, h, r)
}

/** Text cut to `width` with an ellipsis. */
function fit(c: CanvasRenderingContext2D, text: string, width: number): string {
  if (c.measureText(text).width <= width) return text
  let t = text
  while (t && c.measureText(t + '…').width > width) t = t.slice(0, -1)
  return t + '…'
}

function qr(c: CanvasRenderingContext2D, text: string, x: number, y: number, size: number): void {
  const code = create(text, { errorCorrectionLevel: 'M' })
  const n = code.modules.size
  // a quiet zone of two modules inside the white square
  const cell = size / (n + 4)
  c.fillStyle = '#fff'
  c.fillRect(x, y, size, size)
  c.fillStyle = '#000'
  for (let r = 0; r < n; r++)
    for (let col = 0; col < n; col++)
      if (code.modules.get(r, col)) c.fillRect(x + (col + 2) * cell, y + (r + 2) * cell, cell + 0.3, cell + 0.3)
}

export async function drawPoster(p: WinPoster): Promise<Blob> {
  const canvas = document.createElement('canvas')
  canvas.width = W * SCALE
  canvas.height = H * SCALE
  const c = canvas.getContext('2d')
  if (!c) throw new Error('no canvas')
  c.scale(SCALE, SCALE)
  const bg = c.createLinearGradient(0, 0, 0, H)
  bg.addColorStop(0, '#f077a2')
  bg.addColorStop(1, '#b8245a')
  c.fillStyle = bg
  c.fillRect(0, 0, W, H)

  c.textAlign = 'center'
  c.fillStyle = '#fff'
  c.font = `700 44px ${FONT}`
  c.fillText('Tallibo 蘑菇赏', W / 2, 70)
  c.font = `26px ${FONT}`
  c.fillText('我在这里抽中了', W / 2, 114)

  // the prize on a white card
  roundRect(c, 50, 140, 500, 540, 28)
  c.fillStyle = '#fff'
  c.fill()
  const img = await loadImage(p.picture)
  if (img) {
    const box = 440
    const k = Math.min(box / img.naturalWidth, box / img.naturalHeight)
    const w = img.naturalWidth * k
    const h = img.naturalHeight * k
    c.drawImage(img, 80 + (box - w) / 2, 170 + (box - h) / 2, w, h)
  }
  if (p.grade) {
    c.font = `700 28px ${FONT}`
    const w = c.measureText(p.grade).width + 36
    roundRect(c, 70, 160, w, 48, 24)
    c.fillStyle = '#c2185b'
    c.fill()
    c.fillStyle = '#fff'
    c.fillText(p.grade, 70 + w / 2, 194)
  }
  c.fillStyle = '#3b0d22'
  c.font = `700 30px ${FONT}`
  c.fillText(fit(c, p.prizeName, 460), W / 2, 650)

  // the invitation: the link as a QR code, and the code
  qr(c, p.link, 50, 710, 150)
  c.textAlign = 'left'
  c.fillStyle = '#fff'
  c.font = `26px ${FONT}`
  c.fillText('扫码一起来抽赏', 230, 752)
  if (p.code) {
    c.fillText('我的邀请码', 230, 800)
    c.font = `700 40px ${FONT}`
    c.fillText(p.code, 230, 848)
  } else {
    c.fillText('新人注册有福利', 230, 800)
  }

  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('the poster could not be drawn'))), 'image/png'),
  )
}
