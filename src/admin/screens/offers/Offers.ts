import { reactive } from 'vue'
import type { AdminBody } from '../../../contract/admin'
import { ConsoleScreen } from '../../Screen'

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
    grant: { coupon_id: '', user_id: '', reason: '', saving: false },
  })

  noticeProblem(): string | undefined {
    const n = this.state.notice
    if (n.to === 'one' && !/^\d+$/.test(n.user_id.trim())) return '请填写用户ID'
    if (!n.title.trim()) return '请填写标题'
    if (!n.content.trim()) return '请填写内容'
    return undefined
  }

  async sendNotice(): Promise<boolean> {
    const n = this.state.notice
    const problem = this.noticeProblem()
    if (problem) return (this.s.ui.error(problem), false)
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

  couponBody(): AdminBody<'saveCoupon'> | string {
    const f = this.state.coupon.form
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
      if (!(discount > 0 && discount < 1)) return '折扣须在0到1之间，如0.9为九折'
      return { ...base, discount }
    }
    const money = num(f.money)
    const threshold = num(f.threshold)
    if (!(money > 0)) return '请填写减免金额'
    if (!(threshold >= 0)) return '使用门槛须为0或正数'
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
        c.madeId = res.data.id
        c.form = blankCoupon()
        this.state.grant.coupon_id = String(res.data.id)
      },
      { message: (res) => `已创建优惠券 ${res.data.id}` },
    )
  }

  async grantCoupon(): Promise<boolean> {
    const g = this.state.grant
    if (!/^\d+$/.test(g.coupon_id.trim()) || !/^\d+$/.test(g.user_id.trim())) return (this.s.ui.error('请填写优惠券ID和用户ID'), false)
    if (!g.reason.trim()) return (this.s.ui.error('请填写发放原因'), false)
    return this.submit(
      g,
      () => this.call('grantCoupon', { coupon_id: Number(g.coupon_id), user_id: Number(g.user_id), reason: g.reason.trim() }),
      () => {
        g.user_id = ''
        g.reason = ''
      },
    )
  }
}
