/*
 * Lists presales and runs the dialog that creates or edits one, with or without a box attached.
 * Opening the screen loads the list and the boxes to choose from side by side. The form keeps the
 * price as typed text in yuan, while rows hold it in cents. A save first marks the dialog as
 * tried, then checks the form, sends it and loads both lists again.
 */
import { reactive } from 'vue'
import type { AdminBody, AdminData } from '../../../contract/admin'
import { ConsoleList, listState, type ConsoleQuery } from '../../Screen'
import type { TableOutline } from '../../table'
import { fmtMs, yuanProblem } from '../catalogue/money'
import { yuanText } from '../../../shared/money'

export type PresaleItem = AdminData<'presales'>[number]

interface PresaleForm {
  box_id: number | null
  name: string
  img: string
  price: string
  /** epoch ms; null: time to be announced */
  opens_at: number | null
  sort: number
}

const blank = (): PresaleForm => ({ box_id: null, name: '', img: '', price: '', opens_at: null, sort: 0 })

export const PRESALES: TableOutline<PresaleItem> = {
  path: '/presale',
  filters: [
    {
      key: 'state',
      label: '状态',
      kind: 'select',
      width: 110,
      options: [
        { value: 'on', label: '预售中' },
        { value: 'opened', label: '已开售' },
      ],
    },
    { key: 'opens', label: '开售日期', kind: 'dates' },
  ],
  columns: [
    { prop: 'id', label: 'ID', width: 70, sortable: true },
    { prop: 'img', label: '图片', width: 64, slot: true },
    { prop: 'name', label: '名称', minWidth: 160 },
    { prop: 'box_id', label: '开售的盒子', minWidth: 140, slot: true },
    { prop: 'price_cents', label: '价格', width: 90, format: (p) => `¥${yuanText(p.price_cents)}` },
    { prop: 'opens_at', label: '开售时间', width: 170, sortable: true, format: (p) => fmtMs(p.opens_at) || '待定' },
    { prop: 'notified_at', label: '状态', width: 80, slot: true },
  ],
  empty: '暂无预售',
}

/** Presale: a hidden box announced for a time (shown then, with reminders), or an announcement only. */
export class Presale extends ConsoleList<PresaleItem> {
  readonly outline = PRESALES
  state = reactive({
    ...listState(PRESALES),
    /** boxes not on sale, the ones a presale may open */
    boxes: [] as { id: number; name: string }[],
    dialog: { open: false, id: undefined as number | undefined, form: blank(), saving: false, tried: false },
  })

  async onLoad(address: ConsoleQuery): Promise<void> {
    // The two loads don't depend on each other, so they run together; the screen is ready when
    // both have finished.
    await Promise.all([super.onLoad(address), this.loadBoxes()])
  }

  protected async fetchPage() {
    const res = await this.call('presales', this.listFields<AdminBody<'presales'>>())
    // A failed call's empty result is passed on unchanged. When the reply has no count, the number
    // of rows received stands in for it.
    return res && { data: res.data, count: res.count ?? res.data.length }
  }

  async loadBoxes(): Promise<void> {
    const res = await this.call('boxes', { page: 1, limit: 100, status: 0 })
    // A failed call keeps the earlier choices instead of emptying them.
    if (res) this.state.boxes = res.data.map((b) => ({ id: b.id, name: b.name }))
  }

  /**
   * Without a row the dialog creates, with id undefined; with one it edits a copy, its cents
   * turned into yuan text for the price field.
   */
  open(p?: PresaleItem): void {
    this.state.dialog = {
      open: true,
      id: p?.id,
      form: p
        ? { box_id: p.box_id, name: p.name, img: p.img, price: yuanText(p.price_cents), opens_at: p.opens_at, sort: p.sort }
        : blank(),
      saving: false,
      tried: false,
    }
  }

  /**
   * The clock is a parameter so that the result can be reproduced; save relies on the default.
   */
  problem(now = Date.now()): string | undefined {
    const f = this.state.dialog.form
    // A null time means "to be announced" and skips this check. An opening exactly at now is
    // refused: with now at 1000, 1000 fails and 1001 passes.
    if (f.opens_at !== null && f.opens_at <= now) return '开售时间须晚于现在'
    // a box brings its own name, picture and price; an announcement needs its own
    if (f.box_id) return f.price.trim() ? yuanProblem(f.price, '价格', true) : undefined
    // Reached without a box only, where nothing else could supply these fields.
    if (!f.name.trim()) return '请填写预售名称'
    if (!f.img) return '请上传预售图片'
    return yuanProblem(f.price, '价格', true)
  }

  async save(): Promise<boolean> {
    const d = this.state.dialog
    // Set before the check, so that a refused save also counts as tried and the view can start
    // showing the problem.
    d.tried = true
    const problem = this.problem()
    if (problem) {
      this.s.ui.error(problem)
      return false
    }
    // Blank name, picture and price are omitted from the request, but box_id and opens_at are sent
    // even when null, since null has a meaning for both: no box, and no time yet.
    const f = d.form
    return this.submit(
      d,
      () =>
        this.call('savePresale', {
          ...(d.id ? { id: d.id } : {}),
          box_id: f.box_id,
          ...(f.name.trim() ? { name: f.name.trim() } : {}),
          ...(f.img ? { img: f.img } : {}),
          ...(f.price.trim() ? { price: f.price.trim() } : {}),
          opens_at: f.opens_at,
          sort: f.sort,
        }),
      () => Promise.all([this.load(), this.loadBoxes()]),
    )
  }

  async cancel(p: PresaleItem): Promise<void> {
    // Declining ends here, before any request.
    if (!(await this.s.ui.confirm(`取消「${p.name}」的预售？已设置的开售提醒不会再发送，盒子保持未上架。`))) return
    const res = await this.call('cancelPresale', { id: p.id })
    if (!res) return
    this.s.ui.success(res.msg)
    await this.load()
  }
}
