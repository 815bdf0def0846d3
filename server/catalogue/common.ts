import { Refusal } from '../refusal'
import { parseYuan } from '../../src/shared/money'

/** What a write changed, as plain row snapshots for the audit log: `before` null for a new row, `after` null for a removed one. */
export interface Change<T> {
  before: T | null
  after: T | null
}

/** A name or title: trimmed, 1 to `max` characters. */
export function text(v: unknown, label: string, max = 60): string {
  const s = typeof v === 'string' ? v.trim() : ''
  if (!s) throw new Refusal(`请填写${label}`, { code: 'common.9f85b5' })
  if ([...s].length > max) throw new Refusal(`${label}最多${max}个字`, { code: 'common.157602' })
  return s
}

/** Yuan with at most two decimals, from 0 (or above 0 when `positive`) up to a million, as cents. */
export function yuan(v: unknown, label: string, positive = false): number {
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : ''
  if (!/^\d{1,7}(\.\d{1,2})?$/.test(s)) throw new Refusal(`${label}须为不超过两位小数的金额`, { code: 'common.4f9915' })
  const cents = parseYuan(s)!
  if (positive && cents <= 0) throw new Refusal(`${label}须大于0`, { code: 'common.d567c4' })
  if (cents > 1_000_000_00) throw new Refusal(`${label}不能超过1000000`, { code: 'common.152ab1' })
  return cents
}

/** A whole number within bounds. */
export function whole(v: unknown, label: string, min: number, max: number): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v
  if (typeof n !== 'number' || !Number.isInteger(n) || n < min || n > max)
    throw new Refusal(`${label}须为${min}到${max}的整数`, { code: 'common.22a215' })
  return n
}

/** 0/1 from a boolean or a flag. */
export const flag01 = (v: unknown): 0 | 1 => (v === true || v === 1 || v === '1' ? 1 : 0)

/**
 * A picture address the shop serves: one of its own pictures (`/public/...`, `/static/...`) or an
 * upload (`/upload/files/<hash>`); '' for none. Outside addresses are refused: the app's
 * Content-Security-Policy would not show them anyway.
 */
export function picture(v: unknown, label: string, required = false): string {
  const s = typeof v === 'string' ? v.trim() : ''
  if (!s) {
    if (required) throw new Refusal(`请上传${label}`, { code: 'common.9ce0cf' })
    return ''
  }
  if (
    (!/^\/(public|static)\/[A-Za-z0-9_\-/]+\.(png|jpe?g|gif|webp)$/.test(s) && !/^\/upload\/files\/[A-Za-z0-9_-]+$/.test(s)) ||
    s.includes('..')
  ) {
    throw new Refusal(`${label}地址不正确，请通过上传添加图片`, { code: 'common.65cb95' })
  }
  return s
}
