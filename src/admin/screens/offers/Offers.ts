/*
 * Publishes notices, creates coupon offers and grants coupons to chosen users. Each of the three
 * has its own form in the state, checked before anything is sent. A created offer passes its id on
 * to the grant form, so it can be granted straight away. Grants go out one request per user
 * through grantEach, and those refused remain chosen for another try.
 */
import { reactive } from 'vue'
import type { AdminBody, AdminRefused } from '../../../contract/admin'
import { ConsoleScreen } from '../../Screen'
import type { ConsoleServices } from '../../services'

/**
 * Numbers are held as typed text, so an empty field can be told from a zero; couponBody converts
 * them. Type 1 uses the discount, type 2 the money and the threshold.
 */
type CouponForm = {
  type: 1 | 2
  title: string
  money: string
  threshold: string
  discount: string
  end_day: string
  valid_days: string
  total: string
}

const blankNotice = () => ({ to: 'all' as 'all' | 'one', user_id: '', title: '', describe: '', content: '', saving: false })
const blankCoupon = (): CouponForm => ({
  type: 2,
  title: '',
  money: '',
  threshold: '0',
  discount: '0.9',
  end_day: '',
  valid_days: '30',
  total: '0',
})

/** Operations: a notice to everyone or to one user; coupon offers, and a coupon granted to one user. */
export class Offers extends ConsoleScreen {
  state = reactive({
    notice: blankNotice(),
    coupon: { form: blankCoupon(), saving: false, madeId: 0 },
    grant: { coupon_id: '', users: [] as number[], reason: '', saving: false },
  })

  noticeProblem(): string | undefined {
    const n = this.state.notice
    // Only digits pass, so the later Number conversion yields a whole number.
    if (n.to === 'one' && !/^\d+$/.test(n.user_id.trim())) return '请填写用户ID'
    if (!n.title.trim()) return '请填写标题'
    if (!n.content.trim()) return '请填写内容'
    return undefined
  }

  async sendNotice(): Promise<boolean> {
    const n = this.state.notice
    const problem = this.noticeProblem()
    if (problem) return (this.s.ui.error(problem), false)
    // Asked only for a notice to everyone, and after the checks, so nobody confirms a notice that
    // would then be refused.
    if (n.to === 'all' && !(await this.s.ui.confirm('发布给所有用户？'))) return false
    return this.submit(
      n,
      () =>
        this.call('saveNotice', {
          ...(n.to === 'one' ? { user_id: Number(n.user_id) } : {}),
          title: n.title.trim(),
          describe: n.describe.trim() || undefined,
          content: n.content,
        }),
      () => (this.state.notice = blankNotice()),
    )
  }

  /**
   * Checks the form and builds the request in one pass. A string is the problem to show, an object
   * the body to send, so callers must test the type first.
   */
  couponBody(): AdminBody<'saveCoupon'> | string {
    const f = this.state.coupon.form
    // Number('') is 0, so an empty total would otherwise pass as unlimited. Blank text becomes NaN
    // instead, which fails every check below.
    const num = (v: string) => (v.trim() === '' ? NaN : Number(v))
    if (!f.title.trim()) return '请填写名称'
    if (!/^\d{4}-\d{2}-\d{2}$/.test(f.end_day.trim())) return '截止日期格式如 2026-12-31'
    const valid = num(f.valid_days)
    const total = num(f.total)
    if (!Number.isInteger(valid) || valid < 1) return '领取后有效天数须为正整数'
    if (!Number.isInteger(total) || total < 0) return '发放数量须为0或正整数（0为不限）'
    const base = { type: f.type, title: f.title.trim(), end_day: f.end_day.trim(), valid_days: valid, total }
    if (f.type === 1) {
      const discount = num(f.discount)
      // Phrased as a negation so that NaN is refused as well. Both ends are excluded: 0.9 passes,
      // 0 and 1 do not.
      if (!(discount > 0 && discount < 1)) return '折扣须在0到1之间，如0.9为九折'
      return { ...base, discount }
    }
    const money = num(f.money)
    const threshold = num(f.threshold)
    if (!(money > 0)) return '请填写减免金额'
    if (!(threshold >= 0)) return '使用门槛须为0或正数'
    // Only the fields of this type are added; a discount left in the form is not sent.
    return { ...base, money, threshold }
  }

  async saveCoupon(): Promise<boolean> {
    const body = this.couponBody()
    if (typeof body === 'string') return (this.s.ui.error(body), false)
    const c = this.state.coupon
    return this.submit(
      c,
      () => this.call('saveCoupon', body),
      (res) => {
        // The id is kept here and, as text, in the grant form, while the offer form starts afresh.
        c.madeId = res.data.id
        c.form = blankCoupon()
        this.state.grant.coupon_id = String(res.data.id)
      },
      { message: (res) => `已创建优惠券 ${res.data.id}` },
    )
  }

  /** Grants the coupon to each chosen user in turn; who could not get it is said by name of the reason. */
  async grantCoupon(): Promise<boolean> {
    const g = this.state.grant
    if (!/^\d+$/.test(g.coupon_id.trim())) return (this.s.ui.error('请填写优惠券ID'), false)
    if (!g.users.length) return (this.s.ui.error('请选择要发放的用户'), false)
    if (!g.reason.trim()) return (this.s.ui.error('请填写发放原因'), false)
    g.saving = true
    try {
      const r = await grantEach(this.s, Number(g.coupon_id), g.users, g.reason.trim())
      // The session has ended: the chosen users and the reason stay as they are.
      if (!r) return false
      // Only the refused users remain chosen, so a second try does not repeat the grants that
      // worked. The reason is kept for them and cleared once nobody is left.
      g.users = r.left
      if (!r.left.length) g.reason = ''
      return !r.left.length
    } finally {
      // Runs on every way out, including a thrown error, so the form does not stay locked in
      // saving.
      g.saving = false
    }
  }
}

/**
 * Grants a coupon to each user in turn and says how it went: how many got it, and each refusal with
 * its user. Answers those left without it (undefined when the session ended).
 */
export async function grantEach(
  s: ConsoleServices,
  couponId: number,
  users: number[],
  reason: string,
): Promise<{ left: number[] } | undefined> {
  const refused: string[] = []
  const left: number[] = []
  for (const user_id of users) {
    // Awaited inside the loop, so the requests go one after another and the refusals keep the
    // order of the users.
    const res = await s.api('grantCoupon', { coupon_id: couponId, user_id, reason })
    if (res.st === 1) continue
    // Tested before the refusal is recorded: a lost session concerns the whole run, not this user,
    // so the loop stops without a summary.
    if ((res as AdminRefused).login) return undefined
    refused.push(`用户 ${user_id}：${res.msg}`)
    left.push(user_id)
  }
  // Whoever is not left got the coupon: 3 users with 1 left gives 2. When all were refused, no
  // success is shown.
  if (users.length > left.length) s.ui.success(`已发放给${users.length - left.length}位用户`)
  if (refused.length) s.ui.error(refused.join('；'))
  return { left }
}
