import type { BoxDetails } from '../contract'
import { formatYuan } from '../shared/money'

/** A prize may be exchanged ("回收"): `is_hs` 0, as the bag reads it; a backend that does not say: not. */
const recyclable = (g: { is_hs?: number }) => g.is_hs === 0

/** What the box's prizes allow: exchanged ("回收") all, some or none. */
export function recycleText(goods: { is_hs?: number }[] | undefined): string {
  const n = (goods ?? []).filter(recyclable).length
  if (!n) return '商品不支持回收'
  return n === goods!.length ? '商品支持回收' : '部分商品支持回收'
}

/** The statement after the odds, its recycling sentence following the box's prizes. */
export const noticeOf = (goods: { is_hs?: number }[] | undefined): string =>
  `${recycleText(goods)}/下单满100元包邮/全部正品可放心售卖/充值的余额不支持退款/商品抽奖存在概率性，付费请谨慎.`

/**
 * "平均每抽赏品价值 ¥x / 售价 ¥y", or '' when the backend gives no figure (nothing left to draw). Under a
 * guarantee the figure is the long-run mean with it, and says so.
 */
export function expectedLine(box: Partial<Pick<BoxDetails, 'expected_value' | 'price' | 'guarantee'>>): string {
  if (typeof box.expected_value !== 'number' || box.price === undefined) return ''
  return `平均每抽赏品价值 ¥${formatYuan(box.expected_value)} / 售价 ¥${formatYuan(box.price)}${box.guarantee ? '（已计入保底）' : ''}`
}

/** An infinite box's guarantee, "N抽内必出G", and the signed-in user's own "距保底还有 k 抽" ('' when there is none). */
export function guaranteeLines(box: Partial<Pick<BoxDetails, 'guarantee' | 'guarantee_left'>>): { text: string; left: string } {
  if (!box.guarantee) return { text: '', left: '' }
  return { text: box.guarantee.text, left: typeof box.guarantee_left === 'number' ? `距保底还有 ${box.guarantee_left} 抽` : '' }
}

/** A prize's value and what it may be exchanged for, as the prize panel and the odds page show them. */
export function prizeValueText(g: { value?: number; is_hs?: number; hs_price?: number }, label = '价值 '): string {
  if (typeof g.value !== 'number') return ''
  return (
    `${label}¥${formatYuan(g.value)}` +
    (recyclable(g) && typeof g.hs_price === 'number' ? ` · 可回收 ¥${formatYuan(g.hs_price)}` : ' · 不可回收')
  )
}
