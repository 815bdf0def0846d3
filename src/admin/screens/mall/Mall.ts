/*
 * Runs the mall's goods table and the dialogs for goods, stock and classes. Classes are loaded
 * first, since the class filter, the new goods form and the class names in the rows all read them
 * from the state. Each dialog has its own slot: an open method fills it, a save method checks it
 * and submits it, and success reloads what changed. Goods and stock changes reload the goods;
 * class changes reload the classes alone.
 */
import { reactive } from 'vue'
import type { AdminBody, AdminData } from '../../../contract/admin'
import { ConsoleList, listState, type ConsoleQuery } from '../../Screen'
import type { TableOutline } from '../../table'
import { yuanProblem } from '../catalogue/money'
import { yuanText } from '../../../shared/money'

export type GoodsItem = AdminData<'mallGoods'>[number]
export type MallClass = AdminData<'mallClasses'>[number]
/**
 * The form fields that problem can check; the remaining ones carry no rule here.
 */
export type GoodsField = 'class_id' | 'goods_name' | 'img' | 'z_money' | 'price' | 'stock'

/**
 * The goods as edited. Prices are kept as typed yuan text, not cents, so a half-typed or wrong
 * amount can stay in the field until it is checked.
 */
interface GoodsForm {
  class_id: number | null
  goods_name: string
  img: string
  z_money: string
  price: string
  stock: number
  is_show: 0 | 1
  details: string
  sort: number
}

/**
 * A function, so each opened dialog gets an object of its own and edits do not leak into the next
 * one.
 */
const blank = (): GoodsForm => ({
  class_id: null,
  goods_name: '',
  img: '',
  z_money: '',
  price: '',
  stock: 0,
  is_show: 1,
  details: '',
  sort: 0,
})

/** What a stock change leaves: the stock after it, or why it cannot be made. */
export function stockAfter(stock: number, delta: number): { after: number; problem?: string } {
  // Checked first, so 0, 1.5 and NaN never reach the sums below. A refused change reports the
  // stock as it was.
  if (!Number.isInteger(delta) || delta === 0) return { after: stock, problem: '库存变化须为不为0的整数' }
  // The delta is negative here, so its sign is turned for the message: 3 with -4 says that 4
  // cannot be taken.
  if (stock + delta < 0) return { after: stock, problem: `库存只有${stock}件，不能减少${-delta}件` }
  // The limit itself is allowed: 999999 plus 1 passes, plus 2 is refused.
  if (stock + delta > 1_000_000) return { after: stock, problem: '库存不能超过1000000件' }
  return { after: stock + delta }
}

/** The mall's goods; its classes are the shop's own, read before the address is. */
export const mallOutline = (classes: () => readonly MallClass[]): TableOutline<GoodsItem> => ({
  path: '/mall',
  filters: [
    { key: 'search', label: '名称', kind: 'text', placeholder: '商品名称', width: 160 },
    {
      key: 'class_id',
      label: '分类',
      kind: 'select',
      numeric: true,
      width: 120,
      // Read on demand, because the classes arrive after the outline is built. Ids become text to
      // match the other select values, while numeric is set so that requests carry numbers.
      options: () => classes().map((c) => ({ value: String(c.id), label: c.class_name })),
    },
    {
      key: 'is_show',
      label: '状态',
      kind: 'select',
      numeric: true,
      width: 100,
      options: [
        { label: '已上架', value: '1' },
        { label: '未上架', value: '0' },
      ],
    },
  ],
  columns: [
    { prop: 'id', label: 'ID', width: 70, sortable: true },
    { prop: 'img', label: '图片', width: 64, slot: true },
    { prop: 'goods_name', label: '名称', minWidth: 160 },
    { prop: 'class_id', label: '分类', width: 100, slot: true },
    { prop: 'z_money_cents', label: '现金价', width: 100, sortable: true, format: (g) => `¥${yuanText(g.z_money_cents)}` },
    { prop: 'price_cents', label: '蘑菇价', width: 100, sortable: true, format: (g) => yuanText(g.price_cents) },
    { prop: 'stock', label: '库存', width: 90, sortable: true },
    { prop: 'is_show', label: '状态', width: 80, slot: true },
  ],
  empty: '暂无商品',
})

/** The mall: its classes, and its goods with prices, stock changes and shown or hidden. */
export class Mall extends ConsoleList<GoodsItem> {
  /**
   * Must be initialised before the state, which passes it to listState. The classes are read
   * through a function because the state is still undefined here.
   */
  readonly outline = mallOutline(() => this.state.classes)
  state = reactive({
    ...listState(this.outline),
    classes: [] as MallClass[],
    dialog: { open: false, id: undefined as number | undefined, form: blank(), saving: false },
    classDialog: { open: false, id: undefined as number | undefined, form: { class_name: '', img: '', sort: 0 }, saving: false },
    stock: { open: false, goods: null as GoodsItem | null, delta: 0, saving: false },
  })

  async onLoad(address: ConsoleQuery): Promise<void> {
    // Has to finish before the address is applied, so the class filter already has its options. If
    // the class call gives nothing, the goods are still loaded.
    await this.loadClasses()
    await super.onLoad(address)
  }

  async loadClasses(): Promise<void> {
    const res = await this.call('mallClasses')
    // Without an answer the classes read earlier stay in place.
    if (res) this.state.classes = res.data
  }

  /**
   * Looks the name up at each reading, so a renamed class shows in the rows without loading the
   * goods again. An id with no class, such as one just deleted, gives a dash.
   */
  className(id: number): string {
    return this.state.classes.find((c) => c.id === id)?.class_name ?? '—'
  }

  protected fetchPage() {
    return this.call('mallGoods', this.listFields<AdminBody<'mallGoods'>>())
  }

  openCreate(): void {
    // Starts in the first class; with no classes the id stays null and problem then asks for one.
    this.state.dialog = { open: true, id: undefined, form: { ...blank(), class_id: this.state.classes[0]?.id ?? null }, saving: false }
  }

  /**
   * Copies the row field by field, so typing does not alter the table. Prices turn from cents into
   * the text the form edits: 1990 becomes 19.90.
   */
  openEdit(g: GoodsItem): void {
    this.state.dialog = {
      open: true,
      id: g.id,
      form: {
        class_id: g.class_id,
        goods_name: g.goods_name,
        img: g.img,
        z_money: yuanText(g.z_money_cents),
        price: yuanText(g.price_cents),
        stock: g.stock,
        is_show: g.is_show ? 1 : 0,
        details: g.details,
        sort: g.sort,
      },
      saving: false,
    }
  }

  /**
   * The message for one field, or undefined when it is fine. save runs the same checks for the
   * whole form, so a field's own message and the one that stops a save agree.
   */
  problem(field: GoodsField): string | undefined {
    const f = this.state.dialog.form
    if (field === 'class_id') return f.class_id ? undefined : '请选择分类'
    if (field === 'goods_name') return f.goods_name.trim() ? undefined : '请填写商品名称'
    if (field === 'img') return f.img ? undefined : '请上传商品图片'
    if (field === 'z_money') return yuanProblem(f.z_money, '现金价')
    if (field === 'price') return yuanProblem(f.price, '蘑菇价')
    // The field left over is the stock: whole and not negative, so 0 passes and 2.5 does not.
    return Number.isInteger(f.stock) && f.stock >= 0 ? undefined : '库存须为不小于0的整数'
  }

  async save(): Promise<boolean> {
    const d = this.state.dialog
    // The array order decides which message appears when several fields are wrong: a missing class
    // comes before a bad price.
    const problem = (['class_id', 'goods_name', 'img', 'z_money', 'price', 'stock'] as const).map((f) => this.problem(f)).find(Boolean)
    if (problem) {
      this.s.ui.error(problem)
      return false
    }
    const f = d.form
    // The id decides the kind of save. New goods send their starting stock; an edit leaves it out,
    // because the number in the form may be stale and stock then moves only through changeStock.
    // The class id cannot be null here, as problem has refused that.
    return this.submit(
      d,
      () =>
        this.call('saveMallGoods', {
          ...(d.id ? { id: d.id } : { stock: f.stock }),
          class_id: f.class_id!,
          goods_name: f.goods_name.trim(),
          img: f.img,
          z_money: f.z_money.trim(),
          price: f.price.trim(),
          is_show: f.is_show,
          details: f.details,
          sort: f.sort,
        }),
      () => this.load(),
    )
  }

  async setShown(g: GoodsItem, shown: boolean): Promise<void> {
    const res = await this.call('setMallGoodsShown', { id: g.id, shown: shown ? 1 : 0 })
    // A failed call ends here, leaving the list as it was.
    if (!res) return
    this.s.ui.success(res.msg)
    await this.load()
  }

  openStock(g: GoodsItem): void {
    this.state.stock = { open: true, goods: g, delta: 0, saving: false }
  }

  /**
   * Computes the result of the change being typed, with the same rule that saveStock applies, so
   * the preview and the refusal cannot differ. Before any goods are chosen it counts from 0.
   */
  get stockPreview(): { after: number; problem?: string } {
    const st = this.state.stock
    return stockAfter(st.goods?.stock ?? 0, st.delta)
  }

  /**
   * openStock must have run first, since the request takes its id from the chosen goods.
   */
  async saveStock(): Promise<boolean> {
    const st = this.state.stock
    const problem = this.stockPreview.problem
    if (problem) {
      this.s.ui.error(problem)
      return false
    }
    // Sends the difference, not the previewed total, so a sale made meanwhile is not overwritten.
    // The reload then brings the stock as the server has it.
    return this.submit(
      st,
      () => this.call('changeStock', { id: st.goods!.id, delta: st.delta }),
      () => this.load(),
    )
  }

  /**
   * One dialog for both uses: without a class the id stays undefined and saveClass creates, with
   * one it edits.
   */
  openClass(c?: MallClass): void {
    this.state.classDialog = {
      open: true,
      id: c?.id,
      form: { class_name: c?.class_name ?? '', img: c?.img ?? '', sort: c?.sort ?? 0 },
      saving: false,
    }
  }

  classProblem(): string | undefined {
    const f = this.state.classDialog.form
    if (!f.class_name.trim()) return '请填写分类名称'
    // Spreading counts code points, not UTF-16 units, so an emoji stored as a surrogate pair
    // counts as 1. Outer spaces are not counted, as saveClass trims them too.
    if ([...f.class_name.trim()].length > 10) return '分类名称最多10个字'
    return f.img ? undefined : '请上传分类图片'
  }

  async saveClass(): Promise<boolean> {
    const d = this.state.classDialog
    const problem = this.classProblem()
    if (problem) {
      this.s.ui.error(problem)
      return false
    }
    return this.submit(
      d,
      () =>
        this.call('saveMallClass', {
          ...(d.id ? { id: d.id } : {}),
          class_name: d.form.class_name.trim(),
          img: d.form.img,
          sort: d.form.sort,
        }),
      () => this.loadClasses(),
    )
  }

  async deleteClass(c: MallClass): Promise<void> {
    // Nothing is sent unless the question is answered with yes.
    if (!(await this.s.ui.confirm(`删除分类「${c.class_name}」？首页的分类栏也不再显示它。`))) return
    const res = await this.call('deleteMallClass', { id: c.id })
    if (!res) return
    this.s.ui.success(res.msg)
    await this.loadClasses()
  }
}
