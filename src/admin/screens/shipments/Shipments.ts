/*
 * Describes the shipment table and runs the warehouse's work on it. Opening the screen, searching
 * and changing tab fetch a page through `fetchPage`, and `received` then takes the counts and
 * couriers and empties the selection; a live event also uses `fetchPage` but keeps only the
 * counts. Shipping, tracking events and import each have a dialog object in the state, checked
 * before it is submitted and followed by a reload. The couriers must have arrived before
 * `openShip` can offer a default, and export and printing work from the selected rows.
 */
import { reactive } from 'vue'
import type { AdminAccepted, AdminBody, AdminData } from '../../../contract/admin'
import { ConsoleList, listState, type ConsoleQuery } from '../../Screen'
import type { TableOutline } from '../../table'
import { exportLink } from '../../figures/format'

export type ShipmentItem = AdminData<'shipments'>[number]
export type ImportLine = AdminData<'importShipments'>[number]
export type Courier = { code: string; name: string }

/**
 * The type of the event form's status comes from this list, so a new entry is allowed there at
 * once. `addEvent` treats 签收 as the state that completes the order.
 */
export const TRACK_STATES = ['揽收', '在途', '派送', '签收'] as const

/** The states as tabs, in the warehouse's order; "all" sends no state. */
export const SHIP_TABS = [
  { value: '1', label: '待发货' },
  { value: '0', label: '待支付运费' },
  { value: '2', label: '待收货' },
  { value: '4', label: '已完成' },
  { value: '-1', label: '已取消' },
  { value: 'all', label: '全部' },
] as const

/**
 * The status filter starts at '1', so an address without a state opens on the orders to ship;
 * being numeric, it is sent as 1, not '1'. The `paid` range travels as two fields, `paid_from` and
 * `paid_to`, in the address and in the request.
 */
export const SHIPMENTS: TableOutline<ShipmentItem> = {
  path: '/shipments',
  filters: [
    { key: 'status', label: '订单状态', kind: 'select', numeric: true, initial: '1', hidden: true, options: SHIP_TABS },
    { key: 'user', label: '用户', kind: 'text', placeholder: 'ID、手机号或昵称' },
    { key: 'province', label: '省份', kind: 'text', width: 120 },
    { key: 'goods', label: '商品', kind: 'text', width: 140 },
    { key: 'paid', label: '支付日期', kind: 'dates' },
  ],
  columns: [
    { prop: 'id', label: 'ID', width: 70, sortable: true },
    { prop: 'paid_at', label: '订单', minWidth: 200, sortable: true, slot: true },
    { prop: 'goods', label: '商品', minWidth: 150, slot: true },
    { prop: 'address', label: '收货地址', minWidth: 200, slot: true },
    { prop: 'freight', label: '运费', width: 120, sortable: true, slot: true },
    { prop: 'express', label: '物流', minWidth: 170, slot: true },
  ],
  empty: '暂无发货订单',
}

/** The warehouse's queue of shipment orders: filters and counts by state, ship, import, track, cancel, print, export. */
export class Shipments extends ConsoleList<ShipmentItem> {
  readonly outline = SHIPMENTS
  state = reactive({
    ...listState(SHIPMENTS),
    counts: {} as Record<string, number>,
    couriers: [] as Courier[],
    selected: [] as ShipmentItem[],
    ship: { open: false, id: 0, courier: '', tracking_no: '', saving: false },
    event: { open: false, id: 0, status: '在途' as (typeof TRACK_STATES)[number], place: '', context: '', at: '', saving: false },
    importing: { open: false, csv: '', saving: false, report: [] as ImportLine[] },
  })

  onLoad(address: ConsoleQuery): void | Promise<void> {
    // the counts by state move as orders are paid and shipped; the rows (and a selection) stay
    this.followShop(async () => {
      // Fetching directly, without `load`, bypasses `received`, which would empty the selection
      // under an operator ticking rows. Without a reply the old counts stay.
      const res = await this.fetchPage()
      if (res) this.state.counts = res.counts
    })
    return super.onLoad(address)
  }

  /**
   * Shared by ordinary loads and the live refresh, so both ask with the filters currently in the
   * query.
   */
  protected fetchPage() {
    return this.call('shipments', this.listFields<AdminBody<'shipments'>>())
  }

  /**
   * The ticked rows belong to the list being replaced; keeping them would let an export or print
   * include orders no longer on the page.
   */
  protected received(res: AdminAccepted<'shipments'>): void {
    this.state.counts = res.counts
    this.state.couriers = res.couriers
    this.state.selected = []
  }

  /** A tab: a state ("1") or "all". */
  setStatus(status: string): Promise<void> {
    // The filter must be set before `search`, which builds its request from the query and returns
    // to page one.
    this.state.query.filters.status = status
    return this.search()
  }

  /** How many orders a tab holds ("all": every state). */
  tabCount(status: string): number {
    // With counts { '1': 0, '2': 1 }, "all" gives 1 and tab '4', which has no entry, gives 0.
    // Before the first reply the counts are empty and each tab shows 0.
    const c = this.state.counts
    return status === 'all' ? Object.values(c).reduce((a, b) => a + b, 0) : (c[status] ?? 0)
  }

  select(rows: ShipmentItem[]): void {
    this.state.selected = rows
  }

  /**
   * Replacing the whole object drops the number typed for an earlier order. The first courier is
   * preselected; with none loaded the code is '', which `shipProblem` refuses.
   */
  openShip(row: ShipmentItem): void {
    this.state.ship = { open: true, id: row.id, courier: this.state.couriers[0]?.code ?? '', tracking_no: '', saving: false }
  }

  /**
   * Gives the first problem only, courier before number, or undefined when the form can be sent. A
   * number made of spaces counts as blank.
   */
  shipProblem(): string | undefined {
    const d = this.state.ship
    if (!d.courier) return '请选择快递公司'
    if (!d.tracking_no.trim()) return '请填写运单号'
    return undefined
  }

  async ship(): Promise<boolean> {
    const d = this.state.ship
    const problem = this.shipProblem()
    // The comma expression shows the message and then yields false, so the caller learns that
    // nothing was sent.
    if (problem) return (this.s.ui.error(problem), false)
    return this.submit(
      d,
      () => this.call('ship', { id: d.id, courier: d.courier, tracking_no: d.tracking_no.trim() }),
      () => this.load(),
    )
  }

  openEvent(row: ShipmentItem): void {
    this.state.event = { open: true, id: row.id, status: '在途', place: '', context: '', at: '', saving: false }
  }

  async addEvent(): Promise<boolean> {
    const d = this.state.event
    if (!d.context.trim()) return (this.s.ui.error('请填写轨迹内容'), false)
    // Settled before the call, so the success message matches the status that was submitted even
    // if the form changes while the reply is pending.
    const done = d.status === '签收'
    // Place and content go out trimmed. A blank time becomes undefined rather than an empty
    // string, so no time is claimed for the event.
    return this.submit(
      d,
      () =>
        this.call('addTrackingEvent', {
          id: d.id,
          status: d.status,
          place: d.place.trim(),
          context: d.context.trim(),
          at: d.at.trim() || undefined,
        }),
      () => this.load(),
      { message: (res) => (done ? '已签收，订单已完成' : res.msg) },
    )
  }

  /**
   * Resolves to true only after the server accepts; a blank reason, a declined confirmation or no
   * reply gives false. The refund phrase appears only for nonzero freight: 10 adds "，运费 10 元原路退回",
   * 0 adds nothing.
   */
  async cancel(row: ShipmentItem, reason: string): Promise<boolean> {
    if (!reason.trim()) return (this.s.ui.error('请填写取消原因'), false)
    if (!(await this.s.ui.confirm(`取消订单 ${row.sn}？赏品将退回用户赏袋${row.freight ? `，运费 ${row.freight} 元原路退回` : ''}。`)))
      return false
    const res = await this.call('cancelShipment', { id: row.id, reason: reason.trim() })
    if (!res) return false
    this.s.ui.success(res.msg)
    await this.load()
    return true
  }

  /**
   * Starts with an empty report, so results of an earlier file don't appear beside the new one.
   */
  openImport(): void {
    this.state.importing = { open: true, csv: '', saving: false, report: [] }
  }

  async importCsv(): Promise<boolean> {
    const d = this.state.importing
    if (!d.csv.trim()) return (this.s.ui.error('请选择或粘贴 CSV 文件内容'), false)
    return this.submit(
      d,
      () => this.call('importShipments', { csv: d.csv }),
      (res) => {
        // The report lives in the dialog's own object, which the reload doesn't touch, so it stays
        // readable while the list behind it is refreshed.
        d.report = res.data
        return this.load()
      },
      // the report of each line shows in the dialog
      { keepOpen: true },
    )
  }

  /** The print page of the selection (or of one order). */
  printPath(rows: ShipmentItem[] = this.state.selected): string {
    // Rows 7 and 8 give "?ids=7,8", the form `PrintSlips` splits on commas. An empty selection
    // gives "?ids=", which that page reports as missing.
    return `/shipments/print?ids=${rows.map((r) => r.id).join(',')}`
  }

  /**
   * The one-time address of the selection's waybill CSV (made on the server, which escapes it as
   * every export and audits it), or undefined (with a message) when nothing is selected.
   */
  async waybillLink(): Promise<string | undefined> {
    if (!this.state.selected.length) return (this.s.ui.error('请先勾选要导出的订单'), undefined)
    return exportLink(this.s, { table: 'waybills', ids: this.state.selected.map((r) => r.id) })
  }
}
