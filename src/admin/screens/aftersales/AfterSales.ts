/*
 * Describes the after-sales list as a table outline and gives it a screen whose dialog opens a new
 * case. The address or a button fills `state.form`, `problem` checks one field of it at a time,
 * and `sendOpen` runs those checks before anything is sent. A case that was opened leads straight
 * to its detail page by the id in the response.
 */
import { reactive } from 'vue'
import type { AdminBody, AdminData } from '../../../contract/admin'
import {
  AFTERSALE_KIND_KEYS,
  AFTERSALE_KINDS,
  AFTERSALE_STATE_KEYS,
  AFTERSALE_STATES,
  type AfterSaleKind,
} from '../../../contract/aftersaleRules'
import { ConsoleList, listState } from '../../Screen'
import type { TableOutline } from '../../table'

export type AfterSaleItem = AdminData<'afterSales'>[number]

export const FROM_NAMES: Record<string, string> = { user: '用户', staff: '客服', system: '进度' }

export const AFTERSALES: TableOutline<AfterSaleItem> = {
  path: '/aftersales',
  filters: [
    {
      key: 'status',
      label: '状态',
      kind: 'select',
      options: [{ label: '未结束', value: 'open' }, ...AFTERSALE_STATE_KEYS.map((k) => ({ label: AFTERSALE_STATES[k], value: k }))],
      width: 130,
    },
    { key: 'kind', label: '问题类型', kind: 'select', options: AFTERSALE_KIND_KEYS.map((k) => ({ label: AFTERSALE_KINDS[k], value: k })) },
    { key: 'no', label: '订单编号', kind: 'text', placeholder: 'SH…、MT…或售后单号', width: 200 },
    { key: 'user', label: '用户', kind: 'text', placeholder: '用户ID、手机号或昵称' },
    { key: 'date', label: '申请日期', kind: 'dates' },
  ],
  columns: [
    { prop: 'id', label: '售后单号', width: 86 },
    { prop: 'kind', label: '问题类型', width: 90, format: (c) => AFTERSALE_KINDS[c.kind] },
    { prop: 'status', label: '状态', width: 80, slot: true },
    { prop: 'sn', label: '订单编号', minWidth: 190 },
    { prop: 'nickname', label: '用户', minWidth: 120, slot: true },
    { prop: 'last', label: '最新消息', minWidth: 180, slot: true },
    { prop: 'created_at', label: '申请时间', width: 160, sortable: true },
    { prop: 'updated_at', label: '更新时间', width: 160, sortable: true },
  ],
  sort: { prop: 'created_at', order: 'desc' },
  empty: '没有符合条件的售后单',
}

/**
 * A function rather than a shared constant, so each opening of the dialog gets its own object and
 * text typed for one customer cannot turn up in the next form.
 */
const blankOpen = () => ({ open: false, saving: false, order: '', kind: '' as AfterSaleKind | '', content: '' })

/** The after-sales queue: every case, filtered by state, kind, order, user and day; care opens one for a customer here. */
export class AfterSales extends ConsoleList<AfterSaleItem> {
  readonly outline = AFTERSALES
  state = reactive({ ...listState(AFTERSALES), open: 0, form: blankOpen() })

  protected async fetchPage() {
    const res = await this.call('afterSales', this.listFields<AdminBody<'afterSales'>>())
    // The count of open cases comes with the page itself. A falsy result leaves the previous count
    // standing.
    if (res) this.state.open = res.open
    return res
  }

  /** `?open_for=SH…` (from an order's page): the new-case dialog opens for that order. */
  onLoad(address: Record<string, string>): Promise<void> {
    const order = address.open_for?.trim()
    // The form is filled before the list is requested, so the dialog does not wait for the table.
    // A blank `open_for` trims to an empty string and opens nothing; a long one is cut to 64
    // characters.
    if (order) this.state.form = { ...blankOpen(), open: true, order: order.slice(0, 64) }
    return super.onLoad(address) ?? Promise.resolve()
  }

  view(c: Pick<AfterSaleItem, 'id'>): void {
    this.s.router.go(`/aftersales/detail?id=${c.id}`)
  }

  startOpen(): void {
    this.state.form = { ...blankOpen(), open: true }
  }

  /** The dialog's checks, which its form rules call. */
  problem(field: 'order' | 'kind' | 'content'): string | undefined {
    const f = this.state.form
    // Takes two letters with 6 to 30 digits, or a bare number of 1 to 9 digits: "SH202601" and
    // "123" pass, "SH123" does not. Spaces around it are ignored, as `sendOpen` trims them too.
    if (field === 'order' && !/^([A-Za-z]{2}\d{6,30}|\d{1,9})$/.test(f.order.trim())) return '请输入SH或MT开头的订单编号'
    if (field === 'kind' && !f.kind) return '请选择问题类型'
    if (field === 'content' && !f.content.trim()) return '请写下客户反映的问题'
    // Spreading the string counts code points, so an emoji stored as two UTF-16 units counts as
    // one character towards the 500.
    if (field === 'content' && [...f.content.trim()].length > 500) return '内容不能超过500个字'
    return undefined
  }

  async sendOpen(): Promise<boolean> {
    const f = this.state.form
    // The fields are checked in the order of this array, and only the first problem found is
    // shown.
    const first = (['order', 'kind', 'content'] as const).map((k) => this.problem(k)).find(Boolean)
    if (first) return (this.s.ui.error(first), false)
    return this.submit(
      f,
      () => this.call('openAfterSale', { order: f.order.trim(), kind: f.kind as AfterSaleKind, content: f.content.trim() }),
      (res) => this.view({ id: res.data.id }),
    )
  }
}
