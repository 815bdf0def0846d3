import { reactive } from 'vue'
import type { AdminData, AdminRefused } from '../../../contract/admin'
import type { GradeInput, PrizeInput } from '../../../contract/admin/catalogue'
import { ConsoleScreen, type ConsoleQuery } from '../../Screen'
import { chanceSum, chancesProblem, yuanProblem } from '../catalogue/money'
import { bpToPercent, WHOLE_BP, yuanText } from '../../../shared/money'

export type BoxDetail = AdminData<'boxDetail'>
export type CaseItem = BoxDetail['cases'][number]
type PrizeItem = BoxDetail['grades'][number]['prizes'][number]

export interface PrizeForm {
  id?: number
  goods_name: string
  img: string
  price: string
  hs_price: string
  /** 1 may be recycled for `hs_price`, 0 not; -1 not chosen yet (a new prize: the operator decides) */
  recyclable: 0 | 1 | -1
  presale: 0 | 1
  details: string
}

/**
 * Holds both per_case and percent whatever the box's type; saveGrades drops the one that does not
 * apply.
 */
export interface GradeForm {
  id?: number
  type_name: string
  rule_img: string
  rule: 1 | 2
  per_case: number
  percent: string
  prizes: PrizeForm[]
}

export type PrizeField = 'goods_name' | 'img' | 'price' | 'hs_price'

/** The most tickets one case may hold (as the backend). */
export const MAX_CASE_TICKETS = 10_000

export const blankPrize = (): PrizeForm => ({ goods_name: '', img: '', price: '', hs_price: '', recyclable: -1, presale: 0, details: '' })
const blankGrade = (): GradeForm => ({ type_name: '', rule_img: '', rule: 2, per_case: 1, percent: '0.00', prizes: [] })

export function prizeForm(p: PrizeItem): PrizeForm {
  return {
    id: p.id,
    goods_name: p.goods_name,
    img: p.img,
    price: yuanText(p.price_cents),
    hs_price: yuanText(p.hs_price_cents),
    // the shop's flag reads the other way: 0 is what the bag may exchange
    recyclable: Number(p.is_hs) === 0 ? 1 : 0,
    presale: p.goods_type ? 1 : 0,
    details: p.details,
  }
}

/** A prize form's problem by field, in the backend's words. */
export function prizeProblem(p: PrizeForm, field: PrizeField): string | undefined {
  if (field === 'goods_name')
    return p.goods_name.trim() ? ([...p.goods_name.trim()].length > 60 ? '奖品名称最多60个字' : undefined) : '请填写奖品名称'
  if (field === 'img') return p.img ? undefined : '请上传奖品图片'
  if (field === 'price') return yuanProblem(p.price, '奖品价值')
  if (p.recyclable === -1) return '请选择奖品是否可回收'
  // a prize that is not recycled has no recycling price to check
  if (p.recyclable === 0) return undefined
  const hs = yuanProblem(p.hs_price, '奖品回收价')
  if (hs) return hs
  return !yuanProblem(p.price, '奖品价值') && Number(p.hs_price) > Number(p.price) ? '奖品回收价不能高于奖品价值' : undefined
}

const prizeOut = (p: PrizeForm): PrizeInput => ({
  ...(p.id ? { id: p.id } : {}),
  goods_name: p.goods_name.trim(),
  img: p.img,
  price: p.price.trim(),
  hs_price: p.recyclable === 1 ? p.hs_price.trim() : p.hs_price.trim() || '0',
  is_hs: p.recyclable === 1 ? 0 : 1,
  presale: p.presale,
  details: p.details,
})

/** Why a box's grades cannot be saved as they stand; undefined when they can. */
export function gradesProblem(grades: GradeForm[], finite: boolean): string | undefined {
  if (!grades.length) return '至少需要一个赏级'
  const names = grades.map((g) => g.type_name.trim())
  const blank = names.findIndex((n) => !n)
  if (blank >= 0) return `请填写第${blank + 1}个赏级的名称`
  if (new Set(names).size !== names.length) return '赏级名称不能重复'
  for (const g of grades) if (!g.rule_img) return `请上传「${g.type_name.trim()}」的赏级图片`
  for (const g of grades) {
    for (const p of g.prizes) {
      const problem = (['goods_name', 'img', 'price', 'hs_price'] as const).map((f) => prizeProblem(p, f)).find(Boolean)
      if (problem) return `「${g.type_name.trim()}」的奖品：${problem}`
    }
  }
  if (finite) {
    for (const g of grades)
      if (!Number.isInteger(g.per_case) || g.per_case < 0) return `「${g.type_name.trim()}」的每箱奖券数须为不小于0的整数`
    if (grades.reduce((s, g) => s + g.per_case, 0) > MAX_CASE_TICKETS) return `每箱奖券总数最多${MAX_CASE_TICKETS}张`
    const empty = grades.find((g) => g.per_case > 0 && !g.prizes.length)
    return empty ? `请为「${empty.type_name.trim()}」添加奖品` : undefined
  }
  const chances = chancesProblem(grades)
  if (chances) return chances
  const empty = grades.find((g) => Number(g.percent) > 0 && !g.prizes.length)
  return empty ? `「${empty.type_name.trim()}」有概率，请为它添加奖品` : undefined
}

/** An infinite box's guarantee as the form holds it: within `draws` draws the grade named `type_name` or better. */
export interface GuaranteeForm {
  on: boolean
  draws: number
  type_name: string
}

/** The most draws a guarantee may name (as the backend). */
export const MAX_GUARANTEE_DRAWS = 10_000

/** Why the guarantee cannot be saved with these grades; undefined when it can (or is off). */
export function guaranteeProblem(g: GuaranteeForm, grades: GradeForm[]): string | undefined {
  if (!g.on) return undefined
  if (!Number.isInteger(g.draws) || g.draws < 1 || g.draws > MAX_GUARANTEE_DRAWS) return `保底抽数须为1到${MAX_GUARANTEE_DRAWS}的整数`
  const grade = grades.find((x) => x.type_name.trim() === g.type_name)
  if (!grade) return '请选择保底的赏级'
  return Number(grade.percent) > 0 ? undefined : `保底赏级「${g.type_name}」的概率须大于0`
}

/** What withdrawing a case does, said before the operator confirms. */
export function withdrawText(c: CaseItem, hasLastOne: boolean): string {
  return (
    `停售第${c.name}箱：剩余的${c.leftover}张未售奖券将不再出售，不会再被抽到${hasLastOne ? '，本箱的最终赏不再发放' : ''}；` +
    '停售前已下的订单仍照常抽取；服务器种子在这些订单的付款期过后公开，之后每一抽都可以验证。停售后不能恢复，确定停售吗？'
  )
}

/** One box's page: grades and prizes, the Last One and the cases (finite), or the chances and their versions (infinite). */
export class Box extends ConsoleScreen<{ id?: string }> {
  state = reactive({
    id: 0,
    loading: false,
    detail: null as BoxDetail | null,
    grades: [] as GradeForm[],
    lastOne: null as PrizeForm | null,
    /** the backend's refusal of the last save of grades, shown beside them */
    refusal: '',
    /** an infinite box's guarantee, saved with its chances */
    guarantee: { on: false, draws: 100, type_name: '' } as GuaranteeForm,
    saving: false,
    openCount: 1,
    opening: false,
    /** the next case's announced opening (epoch ms), as the picker holds it; null: none */
    next: { at: null as number | null, saving: false },
    prize: { open: false, grade: -1, index: -1, form: blankPrize(), textOnly: false, saving: false },
  })

  async onLoad(q: ConsoleQuery): Promise<void> {
    // A missing or non-numeric id becomes 0, which sends the operator to the list without loading
    // anything.
    this.state.id = Number(q.id) || 0
    if (!this.state.id) {
      this.s.router.go('/boxes')
      return
    }
    await this.load()
  }

  get finite(): boolean {
    return this.state.detail?.box.type === 1
  }

  /** The case on sale that keeps the grades as they are, if any. */
  get caseOnSale(): CaseItem | undefined {
    return this.state.detail?.cases.find((c) => c.on_sale)
  }

  /** The chances typed so far, in basis points (undefined while one is not a percentage). */
  get chanceSum(): number | undefined {
    return chanceSum(this.state.grades.map((g) => g.percent))
  }

  get chancesWhole(): boolean {
    // An undefined sum, while some text is not a percentage, also gives false.
    return this.chanceSum === WHOLE_BP
  }

  async load(): Promise<void> {
    this.state.loading = true
    try {
      const res = await this.call('boxDetail', { id: this.state.id })
      if (!res) return
      const d = res.data
      this.state.detail = d
      this.state.grades = d.grades.map((g) => ({
        id: g.id,
        type_name: g.type_name,
        rule_img: g.rule_img,
        rule: g.rule === 1 ? 1 : 2,
        per_case: g.per_case,
        percent: bpToPercent(g.chance_bp),
        prizes: g.prizes.map(prizeForm),
      }))
      this.state.lastOne = d.last_one ? prizeForm(d.last_one) : null
      this.state.next.at = d.box.next_case_at ?? null
      // the newest version's guarantee is the one set
      const g = d.versions[0]?.guarantee
      this.state.guarantee = g ? { on: true, draws: g.draws, type_name: g.type_name } : { on: false, draws: 100, type_name: '' }
      this.savedGrades = this.edited()
    } finally {
      this.state.loading = false
    }
  }

  addGrade(): void {
    this.state.grades.push(blankGrade())
  }

  removeGrade(i: number): void {
    this.state.grades.splice(i, 1)
  }

  moveGrade(i: number, by: -1 | 1): void {
    const g = this.state.grades
    const j = i + by
    // Moving the first grade up or the last one down does nothing.
    if (j < 0 || j >= g.length) return
    ;[g[i], g[j]] = [g[j], g[i]]
  }

  /** Opens the prize dialog: `grade` -1 for the Last One; `index` -1 for a new prize. */
  openPrize(grade: number, index = -1): void {
    const current = grade < 0 ? this.state.lastOne : index >= 0 ? this.state.grades[grade].prizes[index] : null
    // a prize already in a case on sale keeps its value; its name, picture and text may change
    const textOnly = !!current?.id && !!this.caseOnSale
    this.state.prize = {
      open: true,
      grade,
      index: current ? index : -1,
      form: current ? { ...current } : blankPrize(),
      textOnly,
      saving: false,
    }
  }

  prizeProblem(field: PrizeField): string | undefined {
    return prizeProblem(this.state.prize.form, field)
  }

  /** Keeps the dialog's prize in its grade (saved with the grades), saves the Last One, or its text alone while on sale. */
  async savePrize(): Promise<boolean> {
    const p = this.state.prize
    const problem = (['goods_name', 'img', 'price', 'hs_price'] as const).map((f) => this.prizeProblem(f)).find(Boolean)
    if (problem) {
      this.s.ui.error(problem)
      return false
    }
    if (p.textOnly) {
      return this.submit(
        p,
        () =>
          this.call('savePrizeText', { id: p.form.id!, goods_name: p.form.goods_name.trim(), img: p.form.img, details: p.form.details }),
        () => this.load(),
      )
    }
    if (p.grade < 0) {
      return this.submit(
        p,
        () => this.call('saveLastOne', { box_id: this.state.id, prize: prizeOut(p.form) }),
        () => this.load(),
      )
    }
    const prizes = this.state.grades[p.grade].prizes
    if (p.index >= 0) prizes[p.index] = { ...p.form }
    else prizes.push({ ...p.form })
    p.open = false
    return true
  }

  removePrize(grade: number, index: number): void {
    this.state.grades[grade].prizes.splice(index, 1)
  }

  async removeLastOne(): Promise<void> {
    if (!(await this.s.ui.confirm('移除后，之后售完的箱不再发放最终赏。确定移除吗？'))) return
    // A null prize tells the backend there is to be no Last One.
    const res = await this.call('saveLastOne', { box_id: this.state.id, prize: null })
    if (!res) return
    this.s.ui.success(res.msg)
    await this.load()
  }

  /** The grades as last loaded: a save of the very same is not sent (nothing to save, nothing to audit). */
  private savedGrades = ''

  private edited(): string {
    return JSON.stringify(this.finite ? this.state.grades : [this.state.grades, this.state.guarantee])
  }

  /** The grade names a guarantee may name, best first. */
  get guaranteeGrades(): string[] {
    return this.state.grades.map((g) => g.type_name.trim()).filter(Boolean)
  }

  /** Saves the grades (finite) or the chances (infinite); a refusal stays shown beside them. */
  async saveGrades(): Promise<boolean> {
    if (this.savedGrades && this.edited() === this.savedGrades) {
      this.s.ui.success(this.finite ? '赏级没有改动，无需保存' : '概率、奖品和保底都没有改动，无需保存')
      return false
    }
    const problem =
      gradesProblem(this.state.grades, this.finite) ?? (this.finite ? undefined : guaranteeProblem(this.state.guarantee, this.state.grades))
    if (problem) {
      this.state.refusal = problem
      this.s.ui.error(problem)
      return false
    }
    const grades = this.state.grades.map<GradeInput & { per_case: number; percent: string }>((g) => ({
      ...(g.id ? { id: g.id } : {}),
      type_name: g.type_name.trim(),
      rule_img: g.rule_img,
      rule: g.rule,
      per_case: g.per_case,
      percent: g.percent.trim(),
      prizes: g.prizes.map(prizeOut),
    }))
    return this.submit(
      this.state,
      async () => {
        const res = this.finite
          ? await this.s.api('saveGrades', { box_id: this.state.id, grades: grades.map(({ percent: _p, ...g }) => g) })
          : await this.s.api('saveChances', {
              box_id: this.state.id,
              grades: grades.map(({ per_case: _c, ...g }) => g),
              guarantee: this.state.guarantee.on ? { draws: this.state.guarantee.draws, type_name: this.state.guarantee.type_name } : null,
            })
        if (res.st === 1) return res
        // the refusal stays beside the grades, not only in a passing message
        const refused = res as AdminRefused
        if (!refused.login) {
          this.state.refusal = refused.msg
          this.s.ui.error(refused.msg)
        }
        return undefined
      },
      () => {
        this.state.refusal = ''
        return this.load()
      },
    )
  }

  async openCases(): Promise<void> {
    const n = this.state.openCount
    // The integer test also stops NaN, which would pass both range comparisons.
    if (!Number.isInteger(n) || n < 1 || n > 50) {
      this.s.ui.error('开箱数量须为1到50的整数')
      return
    }
    this.state.opening = true
    try {
      const res = await this.call('openCases', { box_id: this.state.id, count: n })
      if (!res) return
      this.s.ui.success(res.msg)
      await this.load()
    } finally {
      this.state.opening = false
    }
  }

  /** Announces when the next case goes on sale by itself, or (null) takes the announcement back. */
  async scheduleCase(at: number | null): Promise<boolean> {
    if (at !== null && at <= Date.now()) return (this.s.ui.error('开售时间须晚于现在'), false)
    return this.submit(
      this.state.next,
      () => this.call('scheduleCase', { box_id: this.state.id, at }),
      () => this.load(),
    )
  }

  async withdraw(c: CaseItem): Promise<void> {
    // The wording depends on whether the box has a Last One, and nothing is sent unless the
    // operator agrees.
    if (!(await this.s.ui.confirm(withdrawText(c, !!this.state.lastOne), `停售第${c.name}箱`))) return
    const res = await this.call('withdrawCase', { id: c.id })
    if (!res) return
    this.s.ui.success(res.msg)
    await this.load()
  }

  back(): void {
    this.s.router.go('/boxes')
  }

  async setShown(shown: boolean): Promise<void> {
    const res = await this.call('setBoxShown', { id: this.state.id, shown: shown ? 1 : 0 })
    if (!res) return
    this.s.ui.success(res.msg)
    await this.load()
  }
}
