import { timingSafeEqual } from 'node:crypto'

/**
 * Whether a presented secret (a signature, a token) is the expected one. Compares bytes in constant
 * time; texts of different byte lengths are simply unequal, whatever their character counts.
 */
export function sameSecret(presented: string, expected: string): boolean {
  const a = Buffer.from(presented, 'utf8')
  const b = Buffer.from(expected, 'utf8')
  return a.length === b.length && a.length > 0 && timingSafeEqual(a, b)
}

/** The picture types an upload may be, by their leading bytes; nothing else (SVG, HTML) is taken. */
export function pictureType(buf: Buffer): 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp' | undefined {
  const at = (offset: number, hex: string) => buf.subarray(offset, offset + hex.length / 2).toString('hex') === hex
  if (at(0, '89504e470d0a1a0a')) return 'image/png'
  if (at(0, 'ffd8ff')) return 'image/jpeg'
  if (at(0, '474946383761') || at(0, '474946383961')) return 'image/gif'
  if (at(0, '52494646') && at(8, '57454250')) return 'image/webp'
  return undefined
}

export const PICTURE_TYPES: readonly string[] = ['image/png', 'image/jpeg', 'image/gif', 'image/webp']
