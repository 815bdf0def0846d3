/*
 * Lists the shop's boxes with filters kept in the address, and holds the dialogs that create or
 * edit a box and manage the categories. Categories are loaded before the address is read, because
 * the category filter accepts only ids found among them. A dialog works on its own form; saving
 * checks that form, sends it, and then reloads the list, or for a new box moves to its own page.
 * Everything shown sits in one reactive state, so a reload of the categories also changes the
 * filter's options and the names in the table.
 */
import { reactive } from 'vue'
import type { AdminBody, AdminData } from '../../../contract/admin'
import { ConsoleList, listState, type ConsoleQuery } from '../../Screen'
import type { FilterOption, TableOutline } from '../../table'
import { yuanProblem } from '../catalogue/money'
import { yuanText } from '../../../shared/money'

export type BoxItem = AdminData<'boxes'>[number]
export type ClassItem = AdminData<'boxClasses'>[number]
type Flag01 = 0 | 1
/**
 * The fields that can block a save.
 */
export type BoxField = 'name' | 'img' | 'price' | 'all_ci_condition'

export interface BoxForm {
  name: string
  img: string
  /**
   * Yuan as typed text, not cents; it is sent as text too, so no rounding happens on this side.
   */
  price: string
  type: 1 | 2
  /**
   * Null means no category is chosen; it is sent as 0.
   */
  class_id: number | null
  is_new: Flag01
  is_th: Flag01
  is_tui: Flag01
  pattern: 1 | 2
  all_ci_condition: number
  details: string
  sort: number
}

/**
 * A function rather than a shared constant, so each opening of the dialog gets its own object to
 * edit.
 */
const blank = (): BoxForm => ({
  name: '',
  img: '',
  price: '',
  type: 1,
  class_id: null,
  is_new: 0,
  is_th: 0,
  is_tui: 0,
  pattern: 2,
  all_ci_condition: 0,
  details: '',
  sort: 0,
})

/**
 * Also the source of the type filter's options: `Object.entries` yields the keys as text, '1' and
 * '2', which is the form an address holds.
 */
export const KIND_NAMES: Record<number, string> = { 1: '一番赏', 2: '无限赏' }

const YES_NO: FilterOption[] = [
  { label: '是', value: '1' },
  { label: '否', value: '0' },
]

/** The boxes list; its categories are the shop's own, read before the address is. */
export const boxesOutline = (classes: () => readonly ClassItem[]): TableOutline<BoxItem> => ({
  path: '/boxes',
  filters: [
    { key: 'search', label: '名称', kind: 'text', placeholder: '盒子名称', width: 160 },
    {
      key: 'type',
      label: '类型',
      kind: 'select',
      numeric: true,
      width: 110,
      options: Object.entries(KIND_NAMES).map(([value, label]) => ({ value, label })),
    },
    {
      key: 'class_id',
      label: '分类',
      kind: 'select',
      numeric: true,
      width: 120,
      // A function, so the options are read when they are needed. A plain array would be built
      // with the outline, while no categories are loaded, and would stay empty.
      options: () => classes().map((c) => ({ value: String(c.id), label: c.class_name })),
    },
    {
      key: 'status',
      label: '状态',
      kind: 'select',
      numeric: true,
      width: 100,
      options: [
        { label: '已上架', value: '1' },
        { label: '未上架', value: '0' },
      ],
    },
    { key: 'is_new', label: '新品', kind: 'select', numeric: true, width: 90, options: YES_NO },
    { key: 'is_th', label: '特价', kind: 'select', numeric: true, width: 90, options: YES_NO },
    { key: 'is_tui', label: '推荐', kind: 'select', numeric: true, width: 90, options: YES_NO },
    { key: 'created', label: '创建日期', kind: 'dates' },
  ],
  columns: [
    { prop: 'id', label: 'ID', width: 70, sortable: true },
    { prop: 'img', label: '图片', width: 64, slot: true },
    { prop: 'name', label: '名称', minWidth: 160 },
    { prop: 'type', label: '类型', width: 80, format: (b) => KIND_NAMES[b.type] ?? '' },
    { prop: 'class_id', label: '分类', width: 90, slot: true },
    { prop: 'price_cents', label: '单抽价', width: 100, sortable: true, format: (b) => `¥${yuanText(b.price_cents)}` },
    { prop: 'is_new', label: '标签', width: 150, slot: true },
    { prop: 'tickets_left', label: '在售箱 / 剩余抽', width: 150, sortable: true, slot: true },
    { prop: 'status', label: '状态', width: 80, slot: true },
    { prop: 'created_at', label: '创建时间', width: 110, sortable: true, format: (b) => dayOf(b.created_at) },
  ],
  sort: { prop: 'id', order: 'desc' },
  empty: '暂无盒子，点击“新建盒子”添加',
})

// the operator's own calendar day, as the date filter picks it
const dayOf = (ms: number) => (ms ? new Intl.DateTimeFormat('sv-SE').format(ms) : '')

/** The boxes: a list with search and filters, the dialog that creates or edits one, shown or hidden. */
export class Boxes extends ConsoleList<BoxItem> {
  /**
   * Must stay above `state`, whose initialiser reads `this.outline`. The arrow puts off reading
   * `this.state`, which does not exist yet when this field is set.
   */
  readonly outline = boxesOutline(() => this.state.classes)
  state = reactive({
    ...listState(this.outline),
    classes: [] as ClassItem[],
    /** `refused`: why the backend did not save the dialog's box, shown in the dialog */
    dialog: { open: false, id: undefined as number | undefined, form: blank(), saving: false, refused: '' },
    /** the box categories the shop filters by */
    classDialog: { open: false, id: undefined as number | undefined, class_name: '', sort: 0, saving: false },
  })

  async onLoad(address: ConsoleQuery): Promise<void> {
    // a category in the address is checked against the shop's categories
    await this.loadClasses()
    // Has to wait for the categories: were they still empty, an address with class_id=2 would lose
    // that filter before the first request.
    await super.onLoad(address)
  }

  async loadClasses(): Promise<void> {
    const res = await this.call('boxClasses')
    // If the call gives nothing, the categories already held stay in use.
    if (res) this.state.classes = res.data
  }

  className(id: number | null): string {
    // Null and an id that is no longer among the categories both read 未分类.
    return this.state.classes.find((c) => c.id === id)?.class_name ?? '未分类'
  }

  protected fetchPage() {
    return this.call('boxes', this.listFields<AdminBody<'boxes'>>())
  }

  openCreate(): void {
    // The whole dialog is replaced, so neither an old refusal nor a half-typed form carries over.
    this.state.dialog = { open: true, id: undefined, form: blank(), saving: false, refused: '' }
  }

  openEdit(b: BoxItem): void {
    // Copies the row into a separate form, so typing does not alter the list. 250 cents become
    // '2.50', and loose values are narrowed to what the form allows: any type but 2 counts as 1,
    // any pattern but 1 counts as 2, and flags become 0 or 1.
    this.state.dialog = {
      open: true,
      id: b.id,
      form: {
        name: b.name,
        img: b.img,
        price: yuanText(b.price_cents),
        type: b.type === 2 ? 2 : 1,
        class_id: b.class_id,
        is_new: b.is_new ? 1 : 0,
        is_th: b.is_th ? 1 : 0,
        is_tui: b.is_tui ? 1 : 0,
        pattern: b.pattern === 1 ? 1 : 2,
        all_ci_condition: b.all_ci_condition,
        details: b.details,
        sort: b.sort,
      },
      saving: false,
      refused: '',
    }
  }

  problem(field: BoxField): string | undefined {
    const f = this.state.dialog.form
    // Spreading the name counts code points, so an emoji stored as a surrogate pair counts once
    // where `length` would give 2. The limit applies after trimming: 40 passes, 41 does not.
    if (field === 'name') return !f.name.trim() ? '请填写盒子名称' : [...f.name.trim()].length > 40 ? '盒子名称最多40个字' : undefined
    if (field === 'img') return f.img ? undefined : '请上传盒子图片'
    // With `true` as the last argument a price of 0 is refused; 2.999 fails as well, for its third
    // decimal.
    if (field === 'price') return yuanProblem(f.price, '单抽价格', true)
    // Reached only for `all_ci_condition`. 0 passes; negatives, fractions and NaN do not.
    return Number.isInteger(f.all_ci_condition) && f.all_ci_condition >= 0 ? undefined : '全收条件须为不小于0的整数'
  }

  /** Saves the dialog; a new box goes to its own page to set grades and cases. */
  async save(): Promise<boolean> {
    // Opening a dialog replaces this object, so holding it here ties the outcome to the form that
    // was sent, even if another is opened during the wait.
    const d = this.state.dialog
    // The order of this list decides which message appears: with both name and price empty, the
    // name is reported first.
    const problem = (['name', 'img', 'price', 'all_ci_condition'] as const).map((f) => this.problem(f)).find(Boolean)
    if (problem) {
      this.s.ui.error(problem)
      return false
    }
    const f = d.form
    // Clears the reason of the previous try, so that it does not stand beside a new attempt.
    d.refused = ''
    // An existing box sends its id and a new one its type, so an edit cannot change the kind.
    // After success the same test on `d.id` picks the next step: an edit reloads the list, while a
    // new box with id 9 goes to /box?id=9.
    const saved = await this.submit(
      d,
      () =>
        this.call('saveBox', {
          ...(d.id ? { id: d.id } : { type: f.type }),
          name: f.name.trim(),
          img: f.img,
          price: f.price.trim(),
          class_id: f.class_id ?? 0,
          is_new: f.is_new,
          is_th: f.is_th,
          is_tui: f.is_tui,
          pattern: f.pattern,
          all_ci_condition: f.all_ci_condition,
          details: f.details,
          sort: f.sort,
        }),
      // a new box opens on its own page, for its grades and prizes
      (res) => (d.id ? this.load() : this.s.router.go(`/box?id=${res.data.id}`)),
    )
    // the reason stays in the dialog, beside the price it is about
    if (!saved) d.refused = this.lastRefusal
    return saved
  }

  async setShown(b: BoxItem, shown: boolean): Promise<void> {
    // Only hiding asks first; for showing, the test stops at `!shown` and the request goes out at
    // once.
    if (!shown && !(await this.s.ui.confirm(`下架后「${b.name}」将不在商城中显示，用户无法再购买。确定下架吗？`))) return
    const res = await this.call('setBoxShown', { id: b.id, shown: shown ? 1 : 0 })
    if (!res) return
    this.s.ui.success(res.msg)
    // The row is not changed by hand; its new status comes with the reloaded list.
    await this.load()
  }

  openClasses(): void {
    // Starts on an empty form, which means adding; the categories loaded with the page are not
    // fetched again.
    this.state.classDialog = { open: true, id: undefined, class_name: '', sort: 0, saving: false }
  }

  editClass(c: ClassItem): void {
    // Sets the three form fields and leaves `open` and `saving` as they are. Having an id turns
    // the next save into an edit.
    Object.assign(this.state.classDialog, { id: c.id, class_name: c.class_name, sort: c.sort })
  }

  classProblem(): string | undefined {
    const name = this.state.classDialog.class_name.trim()
    if (!name) return '请填写分类名称'
    // Counted in code points after trimming, as for a box's name, but with a limit of 10.
    return [...name].length > 10 ? '分类名称最多10个字' : undefined
  }

  async saveClass(): Promise<boolean> {
    const d = this.state.classDialog
    const problem = this.classProblem()
    if (problem) {
      this.s.ui.error(problem)
      return false
    }
    // The dialog serves several saves in a row, hence `keepOpen` and the reset on success.
    return this.submit(
      d,
      () => this.call('saveBoxClass', { ...(d.id ? { id: d.id } : {}), class_name: d.class_name.trim(), sort: d.sort }),
      () => {
        // Dropping the id matters most here: if it stayed, the next name typed would overwrite the
        // category just edited instead of adding one.
        Object.assign(d, { id: undefined, class_name: '', sort: 0 })
        return this.loadClasses()
      },
      { keepOpen: true },
    )
  }

  async deleteClass(c: ClassItem): Promise<void> {
    if (!(await this.s.ui.confirm(`删除分类「${c.class_name}」？`))) return
    const res = await this.call('deleteBoxClass', { id: c.id })
    if (!res) return
    this.s.ui.success(res.msg)
    // Refreshes the filter's options and the names together. The box rows are not reloaded, so one
    // that still holds the deleted id now shows 未分类.
    await this.loadClasses()
  }

  open(b: BoxItem): void {
    this.s.router.go(`/box?id=${b.id}`)
  }
}
