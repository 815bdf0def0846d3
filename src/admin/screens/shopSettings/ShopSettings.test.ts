/*
 * Checks the settings form against a scripted backend: which recharge amounts are refused, how the
 * rate is converted both ways, and that a refused value never reaches the server.
 */
import { describe, expect, it } from 'vitest'
import { consoleServices } from '../../../../tests/support/console'
import { amountsProblem, ShopSettings } from './ShopSettings'

/**
 * The reply holds cents and basis points, as the server keeps them, and leaves out `soldOutOff`,
 * so the screen has to fall back to false.
 */
function screen() {
  const s = consoleServices()
  s.backend.on('shopSettings', {
    st: 1,
    data: { siteVersion: '1.0.0', siteUpgradeText: '修复问题', fxRateBp: 500, hotKeywords: ['蘑菇'], recharge: [600, 3000] },
  })
  return { s, m: new ShopSettings(s) }
}

describe('ShopSettings', () => {
  it.each([
    [['6', '30'], undefined],
    [[], '至少保留一个充值金额'],
    [['6', '6.00'], '充值金额不能重复'],
    [['0'], '充值金额须大于0'],
    [['6.001'], '充值金额须为不超过两位小数的金额'],
  ])('recharge amounts %j: %s', (amounts, problem) => expect(amountsProblem(amounts)).toBe(problem))

  it('shows the agents rate as a percentage and saves it as basis points', async () => {
    const { s, m } = screen()
    await m.onLoad()
    expect(m.state).toMatchObject({ rate: '5.00', recharge: ['6.00', '30.00'], siteVersion: '1.0.0' })
    s.backend.on('saveSetting', { st: 1, msg: '已保存' })
    m.state.rate = '7.25'
    expect(await m.save('fxRateBp')).toBe(true)
    // Three decimals can't be expressed in whole basis points, so the save is refused.
    m.state.rate = '7.255'
    expect(await m.save('fxRateBp')).toBe(false)
    m.state.siteVersion = 'v2'
    expect(await m.save('siteVersion')).toBe(false)
    // Of three attempts one is sent, 7.25 as 725; the two refusals show up only as messages, in
    // the order they were made.
    expect(s.backend.callsOf('saveSetting')).toEqual([{ key: 'fxRateBp', value: 725 }])
    expect(s.messages.filter((x) => x.type === 'error').map((x) => x.msg)).toEqual([
      '茹主佣金比例须为0到100之间、最多两位小数的百分数',
      '版本号格式不正确，应为数字和点，如 1.0.2',
    ])
  })
  it('turns 售罄下架 on and off as one switch', async () => {
    const { s, m } = screen()
    await m.onLoad()
    expect(m.state.soldOutOff).toBe(false)
    s.backend.on('saveSetting', { st: 1, msg: '已保存' })
    m.state.soldOutOff = true
    expect(await m.save('soldOutOff')).toBe(true)
    expect(s.backend.callsOf('saveSetting')).toEqual([{ key: 'soldOutOff', value: true }])
  })
})
