import { Refusal } from '../refusal'
import type { Settings } from '../settings'
import type { Db, Trx } from '../sql'
import { text, whole, yuan, type Change } from './common'
import type { Row } from '../schema'

/** The settings operators change in daily work; each key's default is the environment's value. */
export interface LiveSettings {
  /** the version the upgrade control offers, and its text */
  siteVersion: string
  siteUpgradeText: string
  /** an agent's commission in basis points */
  fxRateBp: number
  /** keywords the search screen offers first */
  hotKeywords: string[]
  /** 售罄下架: a finite box sold out with no next case announced leaves the shelf */
  soldOutOff: boolean
}

export type SettingKey = keyof LiveSettings

const VERSION = /^\d{1,4}(\.\d{1,4}){0,3}$/

/** Checks an operator's value and turns it into what the shop reads; refuses with why. */
const CHECK: { [K in SettingKey]: (v: unknown) => LiveSettings[K] } = {
  siteVersion: (v) => {
    const s = typeof v === 'string' ? v.trim() : ''
    if (!VERSION.test(s)) throw new Refusal('版本号格式不正确，应为数字和点，如 1.0.2', { code: 'settings.49e59c' })
    return s
  },
  siteUpgradeText: (v) => text(v, '升级说明', 500),
  fxRateBp: (v) => whole(v, '茹主佣金比例（基点）', 0, 10000),
  hotKeywords: (v) => {
    if (!Array.isArray(v)) throw new Refusal('请填写热门搜索词', { code: 'settings.314e63' })
    const words = [...new Set(v.map((w) => text(w, '热门搜索词', 20)))]
    if (words.length > 20) throw new Refusal('热门搜索词最多20个', { code: 'settings.c28243' })
    return words
  },
  soldOutOff: (v) => {
    if (typeof v !== 'boolean') throw new Refusal('请选择售罄后是否下架', { code: 'settings.6c6489' })
    return v
  },
}

const KEY: Record<SettingKey, string> = {
  siteVersion: 'site_version',
  siteUpgradeText: 'site_upgrade_text',
  fxRateBp: 'fx_rate_bp',
  hotKeywords: 'hot_keywords',
  soldOutOff: 'sold_out_off',
}

function defaults(env: Settings): LiveSettings {
  return {
    siteVersion: env.site.version,
    siteUpgradeText: env.site.text,
    fxRateBp: env.fxRateBp,
    hotKeywords: env.hotKeywords,
    soldOutOff: false,
  }
}

/**
 * The live settings: a value an operator saved, else the environment's. A stored value that no
 * longer passes its check (edited by hand) falls back to the default rather than break the shop.
 */
export async function liveSettings(db: Db, env: Settings): Promise<LiveSettings> {
  const rows = await db.selectFrom('shop_settings').select(['key', 'value']).execute()
  const stored = new Map(rows.map((r) => [r.key, r.value]))
  const out = defaults(env)
  for (const k of Object.keys(KEY) as SettingKey[]) {
    const raw = stored.get(KEY[k])
    if (raw === undefined) continue
    try {
      ;(out as unknown as Record<string, unknown>)[k] = CHECK[k](JSON.parse(raw))
    } catch {
      // the default stands
    }
  }
  return out
}

/** Saves one setting; `before` is the value in force until now (the default when none was saved). */
export async function saveSetting<K extends SettingKey>(
  trx: Trx,
  env: Settings,
  key: K,
  value: unknown,
  now = Date.now(),
): Promise<Change<{ key: K; value: LiveSettings[K] }>> {
  if (!Object.hasOwn(CHECK, key)) throw new Refusal('没有这项设置', { code: 'settings.fe055e' })
  const checked = CHECK[key](value) as LiveSettings[K]
  const before = (await liveSettings(trx, env))[key]
  const json = JSON.stringify(checked)
  await trx
    .insertInto('shop_settings')
    .values({ key: KEY[key], value: json, updated_at: now })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: json, updated_at: now }))
    .execute()
  return { before: { key, value: before }, after: { key, value: checked } }
}

/** Back to the environment's default: the saved value is removed. */
export async function resetSetting<K extends SettingKey>(
  trx: Trx,
  env: Settings,
  key: K,
): Promise<Change<{ key: K; value: LiveSettings[K] }>> {
  if (!Object.hasOwn(KEY, key)) throw new Refusal('没有这项设置', { code: 'settings.fe055e' })
  const before = (await liveSettings(trx, env))[key]
  await trx.deleteFrom('shop_settings').where('key', '=', KEY[key]).execute()
  return { before: { key, value: before }, after: { key, value: defaults(env)[key] } }
}

export type RechargeAmountRow = Row<'recharge_amounts'>

const rechargeRows = (db: Db) =>
  db.selectFrom('recharge_amounts').select(['id', 'money_cents', 'sort']).orderBy('sort').orderBy('id').execute()

export const rechargeAmounts = rechargeRows

/**
 * Replaces the recharge amounts on offer with these (yuan, in the order shown). An order made for an
 * amount no longer offered still settles: only new recharges pick from the list.
 */
export async function saveRechargeAmounts(trx: Trx, amounts: unknown[]): Promise<Change<RechargeAmountRow[]>> {
  if (!Array.isArray(amounts) || amounts.length === 0) throw new Refusal('至少保留一个充值金额', { code: 'settings.0b10d5' })
  if (amounts.length > 12) throw new Refusal('充值金额最多12个', { code: 'settings.b99e6b' })
  const cents = amounts.map((a) => yuan(a, '充值金额', true))
  if (new Set(cents).size !== cents.length) throw new Refusal('充值金额不能重复', { code: 'settings.f8b280' })
  const before = await rechargeRows(trx)
  await trx.deleteFrom('recharge_amounts').execute()
  await trx
    .insertInto('recharge_amounts')
    .values(cents.map((money_cents, sort) => ({ money_cents, sort })))
    .execute()
  return { before, after: await rechargeRows(trx) }
}
