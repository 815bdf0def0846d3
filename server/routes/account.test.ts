/*
 * Checks the shop-wide `fx_config` answer in two halves: settings given directly must reach the
 * response unchanged, and environment text must turn into those settings.
 */
import { describe, expect, it } from 'vitest'
import { settingsFromEnv } from '../settings'
import { testApp } from '../testing'

describe('fx_config', () => {
  it.each([
    [{}, { show_type: 1, become_type: 0 }],
    [{ fxShowType: 0 }, { show_type: 0, become_type: 0 }],
    [
      { fxShowType: 2, fxBecomeType: 1 },
      { show_type: 2, become_type: 1 },
    ],
  ])('with settings %j answers %j to a visitor and a signed-in user alike', async (settings, want) => {
    const { post, user } = await testApp({ settings })
    const me = await user()
    expect(await post('fx_config')).toEqual({ st: 1, msg: '操作成功', data: want })
    // The token must make no difference, as the endpoint reads only the shop's settings.
    expect((await post('fx_config', {}, me.token)).data).toEqual(want)
  })

  // Text that is not a whole number ('yes', '', '1.7') falls back to the defaults, 1 and 0.
  it.each([
    [{}, 1, 0],
    [{ FX_SHOW_TYPE: '2', FX_BECOME_TYPE: '1' }, 2, 1],
    [{ FX_SHOW_TYPE: 'yes', FX_BECOME_TYPE: '' }, 1, 0],
    [{ FX_SHOW_TYPE: '1.7' }, 1, 0],
  ])('reads its settings from the environment %j', (env, show, become) => {
    const s = settingsFromEnv(env, [])
    expect([s.fxShowType, s.fxBecomeType]).toEqual([show, become])
  })
})
