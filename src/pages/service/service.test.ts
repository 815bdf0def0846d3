/*
 * Checks that the contact picture is downloaded, saved to the album and only then confirmed with a
 * toast.
 */
import { describe, expect, it, vi } from 'vitest'
import { makeServices } from '../../../tests/support/doubles'
import { Service } from './service'

describe('customer service screen', () => {
  it('saves the downloaded contact picture to the album, then says "保存成功"', async () => {
    const s = makeServices()
    const m = new Service(s)
    await m.saveImage()
    expect(s.files.download).toHaveBeenCalledWith(m.picture)
    expect(m.picture).toMatch(/\/public\/erweima\.png$/)
    expect(s.files.saveImage).toHaveBeenCalledWith('blob:x')
    expect(s.ui.toasts).toEqual([{ text: '保存成功', icon: undefined }])
  })

  it.each(['download', 'saveImage'] as const)('says nothing when the %s fails', async (step) => {
    const s = makeServices()
    // Whichever step rejects, saveImage catches it and resolves, so the await does not throw and
    // the success toast is not reached.
    vi.mocked(s.files[step]).mockRejectedValueOnce(new Error('failed'))
    await new Service(s).saveImage()
    expect(s.ui.toasts).toEqual([])
  })
})
