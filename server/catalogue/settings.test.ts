/*
 * Runs the settings functions against a test app's database and checks the result both directly
 * and through the shop's own endpoints. Values saved in a transaction must show in the next
 * answer, and a reset must bring back the default. Refused input is matched by its message. Each
 * test makes its own app, so saved rows do not carry over, while the environment defaults are
 * shared.
 */
import { describe, expect, it } from 'vitest'
import { testApp } from '../testing'
import { Refusal } from '../refusal'
import { settingsFromEnv } from '../settings'
import { tx } from '../sql'
import { liveSettings, resetSetting, saveRechargeAmounts, saveSetting } from './settings'

const env = settingsFromEnv({ SITE_VERSION: '1.0.1', SITE_UPGRADE_TEXT: '默认说明', FX_RATE_BP: '500', HOT_KEYWORDS: '蘑菇' }, [])

describe('shop settings in the database', () => {
  it('are read by the shop from the database, the environment staying the default until an operator sets them', async () => {
    // The app gets the same defaults that are passed to `liveSettings` and `saveSetting`, so the
    // endpoints and the direct calls fall back to equal values.
    const t = await testApp({ settings: { site: env.site, fxRateBp: env.fxRateBp, hotKeywords: env.hotKeywords } })
    expect((await t.post('site_info', {})).data).toMatchObject({ version: '1.0.1', company_name: '默认说明' })
    expect((await t.post('getKeywords', {})).data.map((k) => k.name)).toEqual(['蘑菇'])
    expect(await liveSettings(t.db, env)).toMatchObject({ fxRateBp: 500 })

    // The spaces around the version are trimmed before saving, and `before` is the default because
    // no row exists yet.
    const v = await tx(t.db, (trx) => saveSetting(trx, env, 'siteVersion', ' 1.0.10 '))
    expect(v).toEqual({ before: { key: 'siteVersion', value: '1.0.1' }, after: { key: 'siteVersion', value: '1.0.10' } })
    await tx(t.db, (trx) => saveSetting(trx, env, 'siteUpgradeText', '修复了已知问题'))
    await tx(t.db, (trx) => saveSetting(trx, env, 'fxRateBp', 800))
    // The repeated word is dropped and first appearances keep their order, so three words are
    // stored as two.
    await tx(t.db, (trx) => saveSetting(trx, env, 'hotKeywords', ['无限赏', '手办', '无限赏']))
    expect((await t.post('site_info', {})).data).toMatchObject({ version: '1.0.10', company_name: '修复了已知问题' })
    // Only the head of the list is compared: saved words must come first, whatever follows them.
    expect((await t.post('getKeywords', {})).data.map((k) => k.name).slice(0, 2)).toEqual(['无限赏', '手办'])
    expect(await liveSettings(t.db, env)).toMatchObject({ fxRateBp: 800, hotKeywords: ['无限赏', '手办'] })

    expect(await tx(t.db, (trx) => resetSetting(trx, env, 'siteVersion'))).toMatchObject({
      before: { value: '1.0.10' },
      after: { value: '1.0.1' },
    })
    expect((await t.post('site_info', {})).data.version).toBe('1.0.1')
  })

  // Values just outside the rules: a dot with no digits after it, one basis point over 10000, a
  // fraction, a bare string where a list is needed.
  it.each([
    ['siteVersion', 'v2', '版本号格式不正确，应为数字和点，如 1.0.2'],
    ['siteVersion', '1.0.', '版本号格式不正确，应为数字和点，如 1.0.2'],
    ['siteUpgradeText', '  ', '请填写升级说明'],
    ['fxRateBp', 10001, '茹主佣金比例（基点）须为0到10000的整数'],
    ['fxRateBp', 5.5, '茹主佣金比例（基点）须为0到10000的整数'],
    ['hotKeywords', '蘑菇', '请填写热门搜索词'],
  ] as const)('refuses %s = %j', async (key, value, msg) => {
    const t = await testApp()
    await expect(tx(t.db, (trx) => saveSetting(trx, env, key, value))).rejects.toThrow(new Refusal(msg))
  })

  it('falls back to the default when a stored value no longer passes its check', async () => {
    const t = await testApp()
    // Written straight to the table, since `saveSetting` would refuse it. The text is valid JSON,
    // so it parses and fails only at the check for a whole number.
    await t.db.insertInto('shop_settings').values({ key: 'fx_rate_bp', value: '"lots"', updated_at: 0 }).execute()
    expect((await liveSettings(t.db, env)).fxRateBp).toBe(500)
  })

  it('replaces the recharge amounts on offer: the shop offers and accepts only those', async () => {
    const t = await testApp()
    // Strings and numbers are both taken as yuan and stored as cents: '648.00' becomes 64800.
    const { before, after } = await tx(t.db, (trx) => saveRechargeAmounts(trx, ['6', 68, '648.00']))
    expect(before!.map((r) => r.money_cents)).toEqual([10_00, 30_00, 50_00, 100_00, 200_00, 500_00])
    expect(after!.map((r) => r.money_cents)).toEqual([6_00, 68_00, 648_00])
    expect((await t.post('rechargePage', {})).data.map((r) => r.money)).toEqual([6, 68, 648])
    const me = await t.user()
    expect(await t.post('createRecharge', { money: 68 }, me.token)).toMatchObject({ st: 1 })
    // 10 yuan was on offer before the save, so this refusal shows the old list was replaced, not
    // added to.
    expect(await t.post('createRecharge', { money: 10 }, me.token)).toMatchObject({ st: 0, msg: '请选择充值金额' })
    // Duplicates are found after conversion to cents: 6 and '6.00' are both 600.
    for (const [bad, msg] of [
      [[], '至少保留一个充值金额'],
      [[6, '6.00'], '充值金额不能重复'],
      [[0], '充值金额须大于0'],
      [['1.234'], '充值金额须为不超过两位小数的金额'],
    ] as const) {
      await expect(tx(t.db, (trx) => saveRechargeAmounts(trx, [...bad]))).rejects.toThrow(new Refusal(msg))
    }
  })
})
