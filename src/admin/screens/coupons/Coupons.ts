/*
 * Runs the coupon list and its three dialogs for editing, revoking and granting. The outline
 * describes the table and its filters, and the list state and the dialogs' state sit together in
 * one reactive object. An open method fills a dialog from a row, and the matching save or send
 * method checks the input, calls the backend and has the list loaded again, so the figures shown
 * come from the backend and are not adjusted locally.
 */
import { reactive } from 'vue'
import type { AdminBody, AdminData } from '../../../contract/admin'
import { ConsoleList, listState } from '../../Screen'
import type { TableOutline } from '../../table'
import { grantEach } from '../offers/Offers'

export type CouponItem = AdminData<'coupons'>[number]

export const COUPON_STATES = { on: '发放中', stopped: '已停发', ended: '已截止' } as const

/** "满30减5" or "9折" */
export const couponValue = (c: Pick<CouponItem, 'type' | 'money' | 'threshold' | 'discount'>): string =>
  c.type === 1 ? `${Math.round(c.discount * 1000) / 100}折` : c.threshold > 0 ? `满${c.threshold}减${c.money}` : `无门槛减${c.money}`

/**
 * The state filter takes its options from COUPON_STATES, so a state added there can also be
 * filtered on. A total of 0 is shown as unlimited: 3 issued reads "3 / 不限".
 */
export const COUPONS: TableOutline<CouponItem> = {
  path: '/coupons',
  filters: [
    { key: 'title', label: '名称', kind: 'text', placeholder: '优惠券名称' },
    {
      key: 'state',
      label: '状态',
      kind: 'select',
      options: Object.entries(COUPON_STATES).map(([value, label]) => ({ value, label })),
    },
    { key: 'created', label: '创建日期', kind: 'dates' },
  ],
  columns: [
    { prop: 'id', label: 'ID', width: 80, sortable: true },
    { prop: 'title', label: '名称', minWidth: 150 },
    { prop: 'money', label: '面额', width: 130, format: couponValue },
    { prop: 'end_day', label: '领取截止', width: 120, sortable: true },
    { prop: 'valid_days', label: '有效天数', width: 90 },
    { prop: 'issued', label: '已发/总量', width: 110, sortable: true, format: (c) => `${c.issued} / ${c.total || '不限'}` },
    { prop: 'used', label: '已使用', width: 80 },
    { prop: 'state', label: '状态', width: 90, slot: true },
  ],
  sort: { prop: 'id', order: 'desc' },
  empty: '还没有优惠券',
}

/**
 * The blanks are functions so that each opening starts from a new object, with nothing left from
 * the previous coupon.
 */
const blankEdit = () => ({ open: false, saving: false, id: 0, title: '', end_day: '', valid_days: 30, total: 0, issued: 0 })
const blankRevoke = () => ({
  open: false,
  saving: false,
  coupon: null as CouponItem | null,
  user: undefined as number | undefined,
  reason: '',
})
/**
 * The users array must be new each time too, or selections would be shared between openings.
 */
const blankGrant = () => ({ open: false, saving: false, coupon: null as CouponItem | null, users: [] as number[], reason: '' })

/** The coupon offers: edit what may change, stop or resume one, take back unused ones, grant to chosen users. */
export class Coupons extends ConsoleList<CouponItem> {
  readonly outline = COUPONS
  state = reactive({ ...listState(COUPONS), edit: blankEdit(), revoke: blankRevoke(), grant: blankGrant() })

  protected fetchPage() {
    return this.call('coupons', this.listFields<AdminBody<'coupons'>>())
  }

  /**
   * Copies the fields instead of holding the row, so typing does not change the table before
   * saving. The issued count is carried along for editProblem and is not sent.
   */
  openEdit(c: CouponItem): void {
    this.state.edit = {
      ...blankEdit(),
      open: true,
      id: c.id,
      title: c.title,
      end_day: c.end_day,
      valid_days: c.valid_days,
      total: c.total,
      issued: c.issued,
    }
  }

  /**
   * Returns the first problem only, in the order checked. Number.isInteger also refuses text, null
   * and NaN, so a cleared number field does not pass.
   */
  editProblem(): string | undefined {
    const e = this.state.edit
    if (!e.title.trim()) return '请填写名称'
    if (!/^\d{4}-\d{2}-\d{2}$/.test(e.end_day)) return '请选择领取截止日期'
    if (!Number.isInteger(e.valid_days) || e.valid_days < 1) return '领取后有效天数须为正整数'
    if (!Number.isInteger(e.total) || e.total < 0) return '发放数量须为0或正整数（0为不限）'
    // Zero is unlimited and skips this check. With 3 issued, a total of 2 is refused and 3 is
    // accepted.
    if (e.total > 0 && e.total < e.issued) return `已发出${e.issued}张，发放数量不能少于此数`
    return undefined
  }

  /**
   * A refused edit makes no request. The type, money, threshold and discount are not part of the
   * body, so this dialog cannot alter what a coupon is worth.
   */
  async saveEdit(): Promise<boolean> {
    const e = this.state.edit
    const problem = this.editProblem()
    if (problem) return (this.s.ui.error(problem), false)
    return this.submit(
      e,
      () => this.call('editCoupon', { id: e.id, title: e.title.trim(), end_day: e.end_day, valid_days: e.valid_days, total: e.total }),
      () => this.load(),
    )
  }

  /**
   * Only stopping asks for confirmation; resuming is sent at once. Without a result there is no
   * success message and no reload.
   */
  async setOn(c: CouponItem, on: boolean): Promise<void> {
    if (!on && !(await this.s.ui.confirm(`停发「${c.title}」？用户将不能再领取，已领取的券仍可使用。`))) return
    const res = await this.call('setCouponOn', { id: c.id, on: on ? 1 : 0 })
    if (!res) return
    this.s.ui.success(res.msg)
    await this.load()
  }

  openRevoke(c: CouponItem): void {
    this.state.revoke = { ...blankRevoke(), open: true, coupon: c }
  }

  /**
   * The checks run before the question, so nobody confirms a revocation that is then refused for
   * lacking a reason.
   */
  async sendRevoke(): Promise<boolean> {
    const r = this.state.revoke
    if (!r.coupon) return false
    if (!r.reason.trim()) return (this.s.ui.error('请填写收回原因'), false)
    // An empty user means everyone. The same test decides below whether user_id is sent, so the
    // question and the request must keep using the same condition.
    const whom = r.user ? `用户 ${r.user} 的` : '所有用户未使用的'
    if (!(await this.s.ui.confirm(`收回${whom}「${r.coupon.title}」？收回后用户无法再使用。`))) return false
    // TypeScript does not carry the null check on r.coupon into the callback, so the id is taken
    // out here.
    const id = r.coupon.id
    return this.submit(
      r,
      () => this.call('revokeCoupons', { id, ...(r.user ? { user_id: r.user } : {}), reason: r.reason.trim() }),
      () => this.load(),
    )
  }

  openGrant(c: CouponItem): void {
    this.state.grant = { ...blankGrant(), open: true, coupon: c }
  }

  /**
   * Returns true only when no user is left over.
   */
  async sendGrant(): Promise<boolean> {
    const g = this.state.grant
    if (!g.coupon) return false
    if (!g.users.length) return (this.s.ui.error('请选择要发放的用户'), false)
    if (!g.reason.trim()) return (this.s.ui.error('请填写发放原因'), false)
    // The flag is set by hand here because this path does not go through submit; the finally block
    // clears it on every way out.
    g.saving = true
    try {
      const r = await grantEach(this.s, g.coupon.id, g.users, g.reason.trim())
      if (!r) return false
      // Whoever is left stays selected. If 8 and 11 were chosen and 11 is left, the dialog stays
      // open and the next send covers 11 alone.
      g.users = r.left
      if (!r.left.length) g.open = false
      // Reloads after a partial grant as well, since the issued count may have changed.
      await this.load()
      return !r.left.length
    } finally {
      g.saving = false
    }
  }
}
