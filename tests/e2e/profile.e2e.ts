/*
 * Covers what users change or send about themselves: nickname, avatar, birthday, phone number, and
 * feedback with pictures. Steps run through the real screens, including the browser's file
 * chooser, and the outcome is then compared with the database and, for feedback pictures, with the
 * files the backend serves. The png helper builds small valid images in memory, so uploads need no
 * files on disk. SMS codes are read from the harness, which keeps the last one issued for each
 * number.
 */
import { describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { crc32, deflateSync } from 'node:zlib'
import { stackPerTest } from './harness'
import { route, settled, text } from './screen'

/** A real PNG of one colour, 16×16: each colour is a different file to the store. */
function png(r: number, g: number, b: number): Buffer {
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data together; mixing these up makes the file unreadable.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(body))
    return Buffer.concat([len, body, crc])
  }
  const size = 16
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(size, 0)
  ihdr.writeUInt32BE(size, 4)
  // Follows width and height in bytes 0 to 7: 8 bits per channel, RGB colour, standard compression
  // and filtering, no interlacing. The three-byte pixels below depend on this choice.
  ihdr.set([8, 2, 0, 0, 0], 8)
  // Each row starts with a filter byte, 0 for none, so a row is 1 + 16 × 3 = 49 bytes and the
  // image 784 bytes before compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: size }, () => [r, g, b]).flat())])
  const pixels = Buffer.concat(Array.from({ length: size }, () => row))
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

describe('profile and feedback', () => {
  const s = stackPerTest()
  const page = () => s.page
  const tap = (l: Locator) => l.tap()
  // Matches the start of the name because a row's button also carries its current value after the
  // label. The label goes into the pattern unescaped, so it must hold no regex characters.
  const row = (name: string) => page().getByRole('button', { name: new RegExp(`^${name}`) })

  /** Taps what opens the album and picks these files in the browser's file chooser. */
  async function pickFromAlbum(opener: Locator, files: { name: string; buffer: Buffer }[]) {
    // The listener and the tap start together: waiting only after the tap could miss the chooser's
    // event.
    const [chooser] = await Promise.all([page().waitForEvent('filechooser'), tap(opener)])
    await chooser.setFiles(files.map((f) => ({ ...f, mimeType: 'image/png' })))
  }

  it('changes the nickname, the avatar (a PNG through the upload) and the birthday', async () => {
    const me = await s.signIn({ mobile: '13900000041', nickname: '蘑友0041' })
    await s.open('/pages/Modify/Modify')
    await text(page(), '蘑友0041').waitFor()
    await text(page(), '请选择').waitFor()
    await s.shot('profile-1-profile')

    await tap(row('昵称'))
    await expect.poll(() => route(page())).toBe('/pages/ModifyMobile/ModifyMobile')
    const field = page().getByRole('textbox', { name: '昵称' })
    await expect.poll(() => field.inputValue()).toBe('蘑友0041')
    // Spaces alone count as empty: the form stays open with its message, and the same field is
    // then filled properly.
    await field.fill('   ')
    await tap(page().getByRole('button', { name: '保存' }))
    await text(page(), '请输入昵称').waitFor()
    await field.fill('蘑菇小队长')
    await s.shot('profile-2-nickname')
    await tap(page().getByRole('button', { name: '保存' }))
    await expect.poll(() => route(page())).toBe('/pages/Modify/Modify')
    await text(page(), '蘑菇小队长').waitFor()

    await tap(row('头像'))
    await expect.poll(() => route(page())).toBe('/pages/Avatar/Avatar')
    await pickFromAlbum(page().getByRole('button', { name: '选择图片' }), [{ name: 'me.png', buffer: png(239, 111, 157) }])
    const shown = page().getByRole('img', { name: '当前头像' })
    await expect.poll(() => shown.getAttribute('src')).toMatch(/\/upload\/files\/[A-Za-z0-9_-]+$/)
    // Yields false while the image loads and 0 if it is broken, so 16, the width png draws, proves
    // that the uploaded file was decoded.
    await expect.poll(() => shown.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(16)
    const himg = (s.db.prepare('SELECT himg FROM users WHERE id = ?').get(me.id) as { himg: string }).himg
    expect(himg).toBe(await shown.getAttribute('src'))
    await s.shot('profile-3-avatar')
    await page().goBack()
    await expect.poll(() => route(page())).toBe('/pages/Modify/Modify')
    // The earlier screen must pick up the new avatar when returned to, not keep the one it showed
    // before.
    await expect.poll(() => page().getByRole('img', { name: '当前头像' }).getAttribute('src')).toBe(himg)

    await tap(row('生日'))
    const picker = page().getByRole('dialog', { name: '选择生日' })
    await settled(page())
    // a tap on an option turns the wheel to it (dispatched: scrolling it into view would shift the wheel)
    await picker.getByRole('button', { name: '1999', exact: true }).dispatchEvent('click')
    await settled(page())
    await s.shot('profile-4-birthday-picker')
    // Only the year was turned, so month and day stay on their first entries and the saved date is
    // 1999-01-01.
    await tap(picker.getByRole('button', { name: '确认' }))
    await text(page(), '1999-01-01').waitFor()
    await text(page(), '修改成功').waitFor()
    expect(s.db.prepare('SELECT nickname, birthday FROM users WHERE id = ?').get(me.id)).toEqual({
      nickname: '蘑菇小队长',
      birthday: '1999-01-01',
    })
    await s.shot('profile-5-saved')
  })

  it('changes the phone number with the code sent to the new one; an invalid entry is refused', async () => {
    const me = await s.signIn({ mobile: '13900000043' })
    await s.open('/pages/Modify/Modify')
    await tap(row('手机号'))
    await expect.poll(() => route(page())).toBe('/pages/ModifyMobile/ModifyMobile')
    const number = page().getByRole('textbox', { name: '请输入手机号' })
    await number.fill('13900000044')
    await number.blur()
    await tap(page().getByRole('button', { name: '获取验证码' }))
    // The code arrives through the harness's onSmsCode callback some time after the tap, so it is
    // polled for.
    await expect.poll(() => s.smsCodes['13900000044']).toMatch(/^\d{6}$/)
    await text(page(), /^\d+s$/).waitFor()
    // a wrong number typed afterwards is not quietly replaced by the earlier one
    await number.fill('139')
    await number.blur()
    // The code is right but belongs to the full number, while the field now holds 139; the save
    // must be judged by the field and leave the stored number alone.
    await page().getByRole('textbox', { name: '请输入验证码' }).fill(s.smsCodes['13900000044'])
    await tap(page().getByRole('button', { name: '保存' }))
    await text(page(), '请输入正确的手机号').waitFor()
    expect(s.db.prepare('SELECT mobile FROM users WHERE id = ?').get(me.id)).toEqual({ mobile: '13900000043' })
    // The code field isn't filled again: the refused save must not have used up the code.
    await number.fill('13900000044')
    await number.blur()
    await s.shot('profile-7-mobile')
    await tap(page().getByRole('button', { name: '保存' }))
    await expect.poll(() => route(page())).toBe('/pages/Modify/Modify')
    await text(page(), '13900000044').waitFor()
    expect(s.db.prepare('SELECT mobile FROM users WHERE id = ?').get(me.id)).toEqual({ mobile: '13900000044' })
  })

  it('sends feedback with two pictures', async () => {
    const me = await s.signIn({ mobile: '13900000042' })
    await s.open('/pages/feedback/feedback')
    await text(page(), '13900000042').waitFor()
    await tap(page().getByRole('button', { name: /^反馈类型/ }))
    await tap(page().getByRole('button', { name: 'BUG', exact: true }))
    await page().getByRole('textbox', { name: '反馈内容' }).fill('开箱动画卡住了')
    await pickFromAlbum(page().getByRole('button', { name: '添加图片' }), [
      { name: 'one.png', buffer: png(255, 0, 0) },
      { name: 'two.png', buffer: png(0, 0, 255) },
    ])
    await page().getByRole('button', { name: '删除第2张图片' }).waitFor()
    await s.shot('profile-6-feedback')
    await tap(page().getByRole('button', { name: '提交' }))
    await text(page(), '提交成功').waitFor()
    const rows = s.db.prepare('SELECT id, type, content FROM feedback WHERE user_id = ?').all(me.id) as {
      id: number
      type: string
      content: string
    }[]
    // Comparing the whole list also proves that one tap on submit stored exactly one feedback.
    expect(rows.map(({ type, content }) => ({ type, content }))).toEqual([{ type: 'BUG', content: '开箱动画卡住了' }])
    const pics = s.db.prepare('SELECT hash FROM feedback_imgs WHERE feedback_id = ? ORDER BY sort').all(rows[0].id) as { hash: string }[]
    expect(pics).toHaveLength(2)
    // each picture is the one that was picked, as the store serves it
    for (const { hash } of pics) {
      const r = await page().request.get(s.url + 'upload/files/' + hash)
      expect([r.status(), r.headers()['content-type']]).toEqual([200, 'image/png'])
    }
    // The pictures differ in colour and so in content; one hash stored twice would mean that a
    // picture was lost.
    expect(new Set(pics.map((p) => p.hash)).size).toBe(2)
  })
})
