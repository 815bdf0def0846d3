// Writes the farm's background loop (public/static/image/nongchangbg.wav): a short, soft pentatonic
// tune that loops without a seam. Run with `npx tsx scripts/make-music.ts`; the file is committed.
import { writeFileSync } from 'node:fs'

const RATE = 11025
const BEAT = 0.3
// scale steps of C major pentatonic; 0 a rest
const TUNE = [1, 3, 5, 6, 5, 3, 2, 0, 2, 3, 5, 3, 2, 1, 6, 0, 1, 3, 5, 8, 6, 5, 3, 0, 2, 5, 3, 2, 1, 0, 1, 0]
const BASS = [1, 5, 6, 4, 1, 5, 4, 5]
const STEP: Record<number, number> = { 1: 0, 2: 2, 3: 4, 4: 5, 5: 7, 6: 9, 8: 12 }
const hz = (step: number, octave: number) => 261.63 * 2 ** (STEP[step] / 12 + octave)

const n = Math.round(TUNE.length * BEAT * RATE)
const out = new Float64Array(n)
function note(at: number, dur: number, f: number, gain: number) {
  const start = Math.round(at * RATE)
  const len = Math.round(dur * RATE)
  for (let i = 0; i < len; i++) {
    const t = i / RATE
    // a plucked, marimba-like tone: quick attack, exponential fall, one soft overtone
    const env = Math.min(1, t / 0.01) * Math.exp(-t * 5)
    const v = Math.sin(2 * Math.PI * f * t) + 0.25 * Math.sin(4 * Math.PI * f * t)
    out[(start + i) % n] += gain * env * v
  }
}
TUNE.forEach((s, i) => s && note(i * BEAT, BEAT * 2.5, hz(s, 0), 0.32))
BASS.forEach((s, i) => note(i * BEAT * 4, BEAT * 4, hz(s, -1), 0.22))

const pcm = Buffer.alloc(44 + n * 2)
pcm.write('RIFF', 0)
pcm.writeUInt32LE(36 + n * 2, 4)
pcm.write('WAVEfmt ', 8)
pcm.writeUInt32LE(16, 16)
pcm.writeUInt16LE(1, 20)
pcm.writeUInt16LE(1, 22)
pcm.writeUInt32LE(RATE, 24)
pcm.writeUInt32LE(RATE * 2, 28)
pcm.writeUInt16LE(2, 32)
pcm.writeUInt16LE(16, 34)
pcm.write('data', 36)
pcm.writeUInt32LE(n * 2, 40)
for (let i = 0; i < n; i++) pcm.writeInt16LE(Math.round(Math.max(-1, Math.min(1, out[i] * 0.8)) * 32767), 44 + i * 2)
writeFileSync('public/static/image/nongchangbg.wav', pcm)
console.log('wrote public/static/image/nongchangbg.wav', pcm.length, 'bytes')
