/*
 * Lists orders of different kinds in one table and opens the page of a chosen one. The outline
 * supplies the filters, columns and starting sort; the list state is built from it, and the same
 * state yields the fields of each request. A row carries its kind along with its id into the
 * detail address, because the order page needs both to load it.
 */
import { reactive } from 'vue'
import type { AdminBody, AdminData } from '../../../contract/admin'
import { ORDER_KIND_NAMES, ORDER_KINDS, ORDER_STATE_NAMES, ORDER_STATES, PAY_NAMES } from '../../../contract/admin/rules'
import { ConsoleList, listState } from '../../Screen'
import type { TableOutline } from '../../table'

export type OrderItem = AdminData<'orders'>[number]

/**
 * The "dates" filter has one key here but travels as two fields: "date" becomes date_from and
 * date_to. A pay_type without an entry in PAY_NAMES shows as an empty cell.
 */
export const ORDERS: TableOutline<OrderItem> = {
  path: '/orders',
  filters: [
    { key: 'no', label: '订单编号', kind: 'text', placeholder: 'SH…、交易号或订单ID', width: 220 },
    { key: 'user', label: '用户', kind: 'text', placeholder: '用户ID、手机号或昵称' },
    { key: 'kind', label: '类型', kind: 'select', options: ORDER_KINDS.map((k) => ({ label: ORDER_KIND_NAMES[k], value: k })) },
    { key: 'state', label: '状态', kind: 'select', options: ORDER_STATES.map((k) => ({ label: ORDER_STATE_NAMES[k], value: k })) },
    { key: 'amount', label: '金额（元）', kind: 'text', placeholder: '如 15 或 10-50', width: 140 },
    { key: 'date', label: '下单日期', kind: 'dates' },
  ],
  columns: [
    { prop: 'kind', label: '类型', width: 70, format: (o) => ORDER_KIND_NAMES[o.kind] },
    { prop: 'sn', label: '订单编号', minWidth: 215, slot: true },
    { prop: 'title', label: '内容', minWidth: 100 },
    { prop: 'nickname', label: '用户', minWidth: 130, slot: true },
    { prop: 'amount', label: '金额（元）', width: 120, sortable: true, slot: true },
    { prop: 'pay_type', label: '支付方式', width: 86, format: (o) => PAY_NAMES[o.pay_type] ?? '' },
    { prop: 'state', label: '状态', width: 80, format: (o) => ORDER_STATE_NAMES[o.state] },
    { prop: 'created_at', label: '下单时间', width: 165, sortable: true },
    { prop: 'paid_at', label: '支付时间', width: 165, sortable: true },
  ],
  sort: { prop: 'created_at', order: 'desc' },
  empty: '没有符合条件的订单',
}

/** The address of one order's page. */
export const orderAddress = (o: Pick<OrderItem, 'kind' | 'id'>): string => `/orders/detail?kind=${o.kind}&id=${o.id}`

/** Every order of every kind across customers: one list, searchable by number, user, state, amount and day. */
export class Orders extends ConsoleList<OrderItem> {
  readonly outline = ORDERS
  state = reactive(listState(ORDERS))

  /**
   * The hook through which the base list gets its rows; the request's fields come from the current
   * list state, so filters, sort and page needn't be passed in.
   */
  protected fetchPage() {
    return this.call('orders', this.listFields<AdminBody<'orders'>>())
  }

  open(o: OrderItem): void {
    this.s.router.go(orderAddress(o))
  }
}
