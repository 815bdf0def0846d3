/*
 * Loads one after-sales case by the address's `id` and sends the replies, state changes, refunds
 * and reshipment made from it. Each action runs through `submit` and `call`, and an accepted
 * answer brings the whole case back, which `take` stores in `state.detail` without a second load.
 * Refunding and closing take two steps: an open method replaces the form with a fresh one, then
 * the send method checks it before anything leaves.
 */
import { reactive } from 'vue'
import type { AdminBody, AdminData } from '../../../contract/admin'
import { isClosed } from '../../../contract/aftersaleRules'
import { ConsoleScreen, type ConsoleQuery } from '../../Screen'

export type AfterSaleData = AdminData<'afterSaleCase'>
type Refundable = AfterSaleData['refundable'][number]

const blankRefund = () => ({
  open: false,
  saving: false,
  kind: '' as Refundable['kind'] | '',
  order_id: 0,
  title: '',
  left: 0,
  amount: '',
  reason: '',
})
const blankClose = () => ({ open: false, saving: false, status: 'resolved' as 'resolved' | 'rejected', note: '' })

/** One after-sales case: the parcel, the messages, a reply, its state, and the refund or replacement made from it. */
export class AfterSaleDetail extends ConsoleScreen {
  state = reactive({
    id: 0,
    detail: null as AfterSaleData | null,
    loading: true,
    reply: { saving: false, content: '' },
    refund: blankRefund(),
    close: blankClose(),
    reshipping: false,
  })

  async onLoad(query: ConsoleQuery): Promise<void> {
    // A missing or non-numeric id becomes 0, which `load` takes as no case: it makes no request
    // and leaves `detail` null.
    this.state.id = Number(query.id) || 0
    await this.load()
  }

  async load(): Promise<void> {
    this.state.loading = true
    try {
      const res = this.state.id ? await this.call('afterSaleCase', { id: this.state.id }) : undefined
      // A refusal empties the screen too, so an earlier case does not stay in view as if it were
      // current.
      this.state.detail = res?.data ?? null
    } finally {
      this.state.loading = false
    }
  }

  get closed(): boolean {
    return !!this.state.detail && isClosed(this.state.detail.case.status)
  }

  /**
   * An arrow field rather than a method, because it is handed to `submit` as a bare function and
   * would otherwise lose `this`.
   */
  private take = (res: { data: AfterSaleData }) => {
    this.state.detail = res.data
  }

  async sendReply(): Promise<boolean> {
    const r = this.state.reply
    const text = r.content.trim()
    if (!text) return (this.s.ui.error('请输入回复内容'), false)
    // Spreading counts code points, so an emoji stored as two UTF-16 units counts as one, where
    // `length` would say two.
    if ([...text].length > 500) return (this.s.ui.error('内容不能超过500个字'), false)
    return this.submit(
      r,
      () => this.call('replyAfterSale', { id: this.state.id, content: text }),
      (res) => {
        this.take(res)
        // Runs only after acceptance, so a refused reply keeps its draft.
        r.content = ''
      },
    )
  }

  /**
   * `submit` needs a form to mark as saving; this throwaway one is not in `state`, so no flag
   * there changes.
   */
  async startProcessing(): Promise<boolean> {
    return this.submit({ saving: false }, () => this.call('setAfterSaleState', { id: this.state.id, status: 'processing' }), this.take)
  }

  openClose(status: 'resolved' | 'rejected'): void {
    this.state.close = { ...blankClose(), open: true, status }
  }

  closeProblem(): string | undefined {
    const c = this.state.close
    // Only a rejection needs a note; a resolved case may be closed with an empty one.
    if (c.status === 'rejected' && !c.note.trim()) return '请填写拒绝原因，用户会在售后单中看到'
    if ([...c.note.trim()].length > 500) return '内容不能超过500个字'
    return undefined
  }

  async sendClose(): Promise<boolean> {
    const c = this.state.close
    const problem = this.closeProblem()
    if (problem) return (this.s.ui.error(problem), false)
    return this.submit(c, () => this.call('setAfterSaleState', { id: this.state.id, status: c.status, note: c.note.trim() }), this.take)
  }

  openRefund(o: Refundable): void {
    this.state.refund = {
      ...blankRefund(),
      open: true,
      kind: o.kind,
      order_id: o.order_id,
      title: o.title,
      left: o.left,
      amount: String(o.left),
    }
  }

  refundProblem(): string | undefined {
    const r = this.state.refund
    const amount = Number(r.amount)
    // The pattern comes first because `Number` also accepts forms like '1e1'. With 10 left, '3.5'
    // passes, '12' exceeds the rest, '1.234' has too many decimals and '0' is not above zero.
    if (!/^\d+(\.\d{1,2})?$/.test(r.amount.trim()) || amount <= 0 || amount > r.left) return `退款金额须在0到${r.left}元之间，最多两位小数`
    if (!r.reason.trim()) return '请填写退款原因'
    return undefined
  }

  async sendRefund(): Promise<boolean> {
    const r = this.state.refund
    const problem = this.refundProblem()
    // `kind` is blank until `openRefund` has picked an order; testing it here also narrows the
    // type for the request body.
    if (problem || !r.kind) return (this.s.ui.error(problem ?? '请选择要退款的订单'), false)
    const amount = Number(r.amount)
    if (!(await this.s.ui.confirm(`确定退款 ${amount} 元（${r.title}）？超过客服每单限额的部分会提交店主审批。`))) return false
    const body: AdminBody<'afterSaleRefund'> = { id: this.state.id, kind: r.kind, order_id: r.order_id, amount, reason: r.reason.trim() }
    return this.submit(r, () => this.call('afterSaleRefund', body), this.take)
  }

  async reship(): Promise<void> {
    const d = this.state.detail
    // A non-empty `reship_blocked` is the reason it cannot be sent. After a success `take` stores
    // the new case, whose reason then stops a repeat.
    if (!d || d.reship_blocked) return
    if (
      !(await this.s.ui.confirm(`将按原地址免费补发包裹内的全部商品（${d.shipment.goods.length}种），生成新的发货单交仓库发货。确定补发？`))
    )
      return
    const r = { saving: false }
    // The view's flag is kept apart from the form given to `submit`, and the `finally` resets it
    // even when the request throws.
    this.state.reshipping = true
    try {
      await this.submit(r, () => this.call('afterSaleReship', { id: this.state.id }), this.take)
    } finally {
      this.state.reshipping = false
    }
  }

  openOrder(kind: 'shipment', id: number): void {
    this.s.router.go(`/orders/detail?kind=${kind}&id=${id}`)
  }

  openUser(): void {
    if (this.state.detail) this.s.router.go(`/users/detail?id=${this.state.detail.case.user_id}`)
  }
}
