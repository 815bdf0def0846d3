/*
 * Follows a picture from the album to the avatar: pick, ask "qiUpload" for a ticket, upload to the
 * store, then "upHimg". The tests stop this chain at each step in turn and check that the later
 * steps are not reached and the old avatar stays shown. Backend, file picker and store are
 * doubles, so each test sets only the reply it is about.
 */
import { describe, expect, it } from 'vitest'
import { flush, makeServices } from '../../../tests/support/doubles'
import { albumPicks, fakeObjectStore, type StoreReply } from '../../../tests/support/objectStore'
import { Avatar } from './Avatar'

function screen() {
  const s = makeServices()
  s.backend.on('qiUpload', { st: 1, data: { domain: 'https://cdn.example/', uptoken: 'tok-1' } }).on('upHimg', { st: 1, msg: '修改成功' })
  const m = new Avatar(s)
  m.onLoad({ image: '/upload/files/old' })
  return { s, m }
}
const toasts = (s: ReturnType<typeof makeServices>) => s.ui.toasts.map((t) => t.text)

describe('avatar screen', () => {
  it('shows the avatar it was opened with', () => {
    expect(screen().m.state.himg).toBe('/upload/files/old')
  })

  it('sends the picked picture with the token, then makes domain + key the avatar', async () => {
    const { s, m } = screen()
    const store = fakeObjectStore(s, { 'blob:a': { key: 'abc' } })
    albumPicks(s, 'blob:a')
    await m.itemAvatar()
    expect(s.files.pickImages).toHaveBeenCalledWith(1)
    expect(store.forms).toEqual([{ url: s.config.uploadUrl, fields: { token: 'tok-1' }, fileField: 'file', path: 'blob:a' }])
    // Domain and key are joined with a plain +, so the domain has to bring its own trailing slash.
    expect(s.backend.callsTo('upHimg')).toEqual([{ himg: 'https://cdn.example/abc' }])
    expect(m.state).toMatchObject({ himg: 'https://cdn.example/abc', tempFilePaths: ['blob:a'] })
    expect(toasts(s)).toEqual(['修改成功'])
  })

  it('posts the presigned form of an object store, naming the key, and reads no key from the empty answer', async () => {
    const { s, m } = screen()
    const fields = { key: 'u0a1b-${filename}', policy: 'p', 'x-amz-signature': 'sig' }
    s.backend.on('qiUpload', { st: 1, data: { domain: 'https://bucket.example/', uptoken: '', url: 'https://bucket.example/', fields } })
    const store = fakeObjectStore(s, { 'blob:a': { status: 204 } })
    albumPicks(s, 'blob:a')
    await m.itemAvatar()
    expect(store.forms).toEqual([
      { url: 'https://bucket.example/', fields: { ...fields, key: 'u0a1b-0' }, fileField: 'file', path: 'blob:a' },
    ])
    // The 204 answer carries no key, so it is taken from the form that was posted:
    // 'u0a1b-${filename}' was sent as 'u0a1b-0', and that follows the domain.
    expect(s.backend.callsTo('upHimg')).toEqual([{ himg: 'https://bucket.example/u0a1b-0' }])
  })

  it('a cancelled pick changes nothing and calls nothing', async () => {
    const { s, m } = screen()
    albumPicks(s)
    await m.itemAvatar()
    // The pick comes before the ticket request, so cancelling costs no backend call at all.
    expect(s.backend.calls).toEqual([])
    expect(s.files.upload).not.toHaveBeenCalled()
    expect(m.state.tempFilePaths).toEqual([])
  })

  // In each case uploadPicture returns nothing usable, and itemAvatar stops before "upHimg".
  it.each<[string, StoreReply]>([
    ['a status other than 200', { status: 401 }],
    ['no network', 'offline'],
    ['an answer without a key', { key: '' }],
  ])('an upload that fails (%s): "上传失败", the avatar stays', async (_label, reply) => {
    const { s, m } = screen()
    fakeObjectStore(s, { 'blob:a': reply })
    albumPicks(s, 'blob:a')
    await m.itemAvatar()
    expect(toasts(s)).toEqual(['上传失败'])
    expect(s.backend.callsTo('upHimg')).toEqual([])
    expect(m.state.himg).toBe('/upload/files/old')
  })

  it('a refused "upHimg" says why and leaves the old avatar shown', async () => {
    const { s, m } = screen()
    fakeObjectStore(s)
    // Replaces the accepting reply that screen() registered; the upload itself still succeeds
    // here.
    s.backend.on('upHimg', { st: 0, msg: '头像无效，请重新上传' })
    albumPicks(s, 'blob:a')
    await m.itemAvatar()
    await flush()
    expect(toasts(s)).toEqual(['头像无效，请重新上传'])
    // The state takes the new address only after st 1, so a refusal needs no rollback.
    expect(m.state.himg).toBe('/upload/files/old')
  })

  it('without a token nothing is uploaded', async () => {
    const { s, m } = screen()
    fakeObjectStore(s)
    s.backend.on('qiUpload', { st: 0, msg: '请先登录' })
    albumPicks(s, 'blob:a')
    await m.itemAvatar()
    // The refused ticket ends the flow first, and the toast is the backend's own message.
    expect(s.files.upload).not.toHaveBeenCalled()
    expect(toasts(s)).toEqual(['请先登录'])
  })
})
