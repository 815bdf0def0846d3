/**
 * Dotted versions read part by part: "V1.0.10" → [1, 0, 10]. A leading "V"/"v" and blanks are
 * dropped and at most four parts count; null when a part is not a number.
 */
export function versionParts(text: string): number[] | null {
  const bare = String(text ?? '')
    .replace(/\s+/g, '')
    .replace(/^v/i, '')
  if (!bare) return null
  const parts = bare.split('.').slice(0, 4)
  if (!parts.every((p) => /^\d+$/.test(p))) return null
  return parts.map(Number)
}

/**
 * Whether `offered` is newer than `installed`: the first differing part decides, and an offered
 * version that extends the installed one by further parts is newer (1.0 → 1.0.0.1). A version
 * that cannot be read is never offered.
 */
export function isNewer(offered: string, installed: string): boolean {
  const a = versionParts(offered)
  const b = versionParts(installed)
  if (!a || !b) return false
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return a[i] > b[i]
  return a.length > b.length
}
