// Draws the installable app's icons (a mushroom on the shop's pink) into public/icons/.
// Run once after changing the drawing: node scripts/icons.mjs
import sharp from 'sharp'

const mushroom = (inset) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  <rect width="512" height="512" fill="#ef6f9d"/>
  <g transform="translate(256 256) scale(${1 - inset}) translate(-256 -256)">
    <path d="M96 262c0-96 72-166 160-166s160 70 160 166c0 18-14 30-32 30H128c-18 0-32-12-32-30z" fill="#fff"/>
    <circle cx="196" cy="190" r="26" fill="#ef6f9d"/><circle cx="300" cy="162" r="20" fill="#ef6f9d"/><circle cx="336" cy="232" r="16" fill="#ef6f9d"/>
    <path d="M206 292h100l14 104c3 22-14 40-36 40h-56c-22 0-39-18-36-40z" fill="#fde4ec"/>
  </g>
</svg>`

const out = [
  ['icon-192.png', 192, 0.1],
  ['icon-512.png', 512, 0.1],
  // a maskable icon keeps its drawing inside the safe circle (80% of the side)
  ['maskable-512.png', 512, 0.3],
  ['apple-touch-icon.png', 180, 0.1],
]
for (const [name, size, inset] of out) {
  await sharp(Buffer.from(mushroom(inset)))
    .resize(size, size)
    .png()
    .toFile(`public/icons/${name}`)
}
