import { vi } from 'vitest'
import type { PickedFile, UploadResult } from '../../src/platform/types'
import type { TestServices } from './doubles'

/** How the fake store answers one upload: stored under a key, an HTTP status, or no network. */
export type StoreReply = { key: string; hash?: string } | { status: number } | 'offline'

/**
 * A fake object store behind `files.upload`: records each form (address, fields, file field, file)
 * and answers per file path from `replies`, otherwise storing the file under "k-<path>".
 */
export function fakeObjectStore(s: TestServices, replies: Record<string, StoreReply> = {}) {
  const forms: { url: string; fields: Record<string, string>; fileField?: string; path: string }[] = []
  vi.mocked(s.files.upload).mockImplementation(
    async (url: string, file: PickedFile, fields: Record<string, string>, fileField?: string): Promise<UploadResult> => {
      forms.push({ url, fields, fileField, path: file.path })
      const r = replies[file.path] ?? { key: `k-${file.path}` }
      if (r === 'offline') throw new TypeError('Failed to fetch')
      if ('status' in r) return { status: r.status, body: { error: 'refused' } }
      return { status: 200, body: { key: r.key, hash: r.hash ?? r.key } }
    },
  )
  return { forms }
}

/** The album answers the next pick with these paths (none: the user cancelled). */
export function albumPicks(s: TestServices, ...paths: string[]): void {
  vi.mocked(s.files.pickImages).mockResolvedValueOnce(paths.map((path) => ({ path, name: `${path}.png` })))
}
