import { reactive } from 'vue'
import { Screen } from '../../screen/Screen'
import { EMPTY } from '../../store/store'
import { buyDraws, clientSeed } from '../../payment/draws'
import { isNum } from '../../utils/num'
import { pic } from '../../utils/pic'
import type { DrawBox, Prize } from '../../contract'
import { formatYuan, mul } from '../../shared/money'

export type { Prize }
/** The box of the last paid draw, as stored under "box_data" (empty before any draw). */
export type BoxData = Partial<DrawBox>

/** Tile width by the number of prizes: one large, three two a row, otherwise three a row. */
export function tileWidth(count: number): string {
  if (count === 1) return '60%'
  if (count === 3) return '47%'
  return '28%'
}

/**
 * The tiles that glow when opened: the draw's highest grade (when not all are alike; by price where no
 * grade is known) and a Last One prize.
 */
export function standouts(list: Pick<Prize, 'price' | 'last_one' | 'grade_level'>[]): boolean[] {
  const byGrade = list.every((p) => p.grade_level != null)
  const rank = list.map((p) => (byGrade ? -Number(p.grade_level) : Number(p.price) || 0))
  const top = Math.max(...rank)
  const mixed = new Set(rank).size > 1
  return list.map((p, i) => isNum(p.last_one, 1) || (mixed && rank[i] === top))
}

/** When each tile starts turning over, in ms: one after another, the last done within about 1.2 s. */
export function revealDelay(index: number, count: number): number {
  return count > 1 ? Math.round(index * Math.min(90, 750 / (count - 1))) : 0
}

/** A draw holding the box's highest grade: its opening is a moment of its own. */
export const isTopGrade = (p: Pick<Prize, 'grade_level'>) => p.grade_level != null && Number(p.grade_level) === 1

/** How long the top grade's moment stays over the tiles, in ms. */
export const MOMENT_MS = 2200

/** The prize a shared poster shows: the draw's highest grade, the first one drawn among equals. */
export function sharedPrize(list: Prize[]): Prize | undefined {
  const graded = list.filter((p) => p.grade_level != null)
  if (!graded.length) return list[0]
  return graded.reduce((best, p) => (Number(p.grade_level) < Number(best.grade_level) ? p : best))
}

/** The prizes just drawn, as closed tiles opened all at once, and a repeated draw from the balance. */
export class Lottery extends Screen {
  state = reactive({
    prizaList: [] as Prize[],
    box_data: {} as BoxData,
    flag: 0,
    id: 0,
    price: 0,
    car_details: {} as NonNullable<BoxData['case_details']> | Record<string, never>,
    luck: 0,
    background: { backgroundColor: 'transparent' },
    /** the top grade's moment over the opened tiles */
    moment: false,
    /** the user asked for less motion: the moment stands still */
    still: false,
    sharing: false,
  })

  onShow(): void {
    this.chushi()
  }

  chushi(): void {
    const list = this.s.store.get('prizaList')
    const box = this.s.store.get('box_data')
    const st = this.state
    st.flag = 0
    st.moment = false
    st.box_data = box === EMPTY ? {} : box
    st.prizaList = list === EMPTY ? [] : list
    st.id = Number(st.box_data.id ?? 0)
    st.price = Number(st.box_data.price ?? 0)
    st.car_details = st.box_data.case_details ?? {}
  }

  /** Whether the drawn prizes hold the box's highest grade. */
  get topGrade(): boolean {
    return this.state.prizaList.some(isTopGrade)
  }

  itemOpen(): void {
    const st = this.state
    if (st.flag === 1) return
    st.flag = 1
    if (!this.topGrade) return
    st.still = this.s.feel.reducedMotion()
    st.moment = true
    if (!st.still) this.s.feel.vibrate([40, 60, 120])
    this.later(MOMENT_MS, () => (st.moment = false))
  }

  /**
   * Shares the win as a poster: the prize, its picture and grade, and the user's invitation (their
   * code where they have one, and the app's address as a QR code). Where the platform has no share
   * sheet for pictures the poster is saved instead.
   */
  async share(): Promise<void> {
    const st = this.state
    const prize = sharedPrize(st.prizaList)
    if (!prize || st.sharing) return
    st.sharing = true
    this.s.ui.showLoading('正在生成海报')
    try {
      // only an agent has a code: anyone else's poster invites without one
      const res = await this.s.request('extension')
      const code = res.st === 1 ? res.code : ''
      const address = this.s.runtime.appAddress?.() ?? ''
      const link = address && code ? withInvite(address, code) : address
      const name = String(prize.goods_name ?? '赏品')
      let image: Blob
      try {
        image = await this.s.share.poster({
          prizeName: name,
          grade: String(prize.type_name ?? ''),
          picture: pic(prize.goods_img),
          code,
          link,
        })
      } finally {
        this.s.ui.hideLoading()
      }
      const text = code ? `我在Tallibo抽中了${name}！邀请码${code}` : `我在Tallibo抽中了${name}！`
      const outcome = await this.s.share.shareImage(image, 'tallibo-poster.png', text)
      if (outcome === 'saved') this.s.ui.toast('海报已保存')
    } catch {
      this.s.ui.hideLoading()
      this.s.ui.toast('海报生成失败，请重试')
    } finally {
      st.sharing = false
    }
  }

  back(): void {
    this.s.nav.navigateBack(1)
  }

  /** What n more draws cost, shown on their button. */
  priceOf(n: number): string {
    return formatYuan(mul(this.state.box_data.price ?? 0, n))
  }

  private asking = false

  /** A repeat charges the balance at once: it says the amount and asks once before the order. */
  async draw(n: number): Promise<void> {
    const st = this.state
    if (isNum(st.box_data.type, 1) && n > (parseInt(String(st.car_details.leftover ?? 0), 10) || 0)) {
      return this.s.ui.toast('赏盒不足')
    }
    if (this.asking) return
    this.asking = true
    try {
      const price = mul(st.box_data.price ?? 0, n)
      const r = await this.s.ui.modal({
        title: `再来${n}发`,
        content: `从余额支付￥${formatYuan(price)}，确认购买吗？`,
        showCancel: true,
        cancelText: '取消',
        confirmText: `支付￥${formatYuan(price)}`,
      })
      if (!r.confirm) return
      st.luck = n
      st.price = price
      await this.createBox()
    } finally {
      this.asking = false
    }
  }

  async createBox(): Promise<void> {
    const st = this.state
    const c = st.car_details as { id?: number; name?: number | string }
    const order = {
      num: st.luck,
      money: st.price,
      pay_type: 1 as const,
      box_id: st.id,
      coupon_id: 0,
      goods_case: c.name ?? 0,
      case_id: c.id ?? 0,
      client_seed: clientSeed(this.s.store),
    }
    if (await buyDraws(this.s, order)) this.chushi()
  }
}

/** The app's address carrying an invitation (`?invite=CODE`), which the sign-up then keeps. */
function withInvite(address: string, code: string): string {
  try {
    const u = new URL(address)
    u.searchParams.set('invite', code)
    return u.toString()
  } catch {
    return address
  }
}
