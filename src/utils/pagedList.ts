import type { Ui } from '../platform/types'
import { accepted } from './refusal'
import { Answers } from './answers'

/** One field of a screen's state that a helper reads and writes. */
export interface Slot<V> {
  get(): V
  set(value: V): void
}

/** A state field by owner and key; the owner is looked up each time, so a replaced object is followed. */
export function slot<O extends object, K extends keyof O>(owner: () => O, key: K): Slot<O[K]> {
  return {
    get: () => owner()[key],
    set: (value) => {
      owner()[key] = value
    },
  }
}

/** What a page answer carries: the rows, and the last page as `count` or `maxPage`. */
export interface PageAnswer<T> {
  st: number
  msg?: string
  data?: T[] | null
  count?: number | string
  maxPage?: number | string
}

export interface PagedListOptions<T, A = T> {
  /** The screen's page number (from 1), its last page and its rows: the list drives them. */
  page: Slot<number>
  last: Slot<number>
  rows: Slot<T[]>
  /** Page size; with `lastFrom: 'count'` the last page is ceil(count / limit). */
  limit: number
  lastFrom: 'count' | 'maxPage'
  /**
   * When the list has ended. 'past-last': the page number is tested before it is raised, so one
   * (empty) page beyond the last is still asked for. 'at-last': the last page ends the list.
   */
  end: 'past-last' | 'at-last'
  /** Toast at the end of the list; none: the bottom simply does nothing. */
  endToast?: string
  /** Fixed text shown on a refused answer instead of its `msg`. */
  refusal?: string
  /** One page at a time ("上一页"/"下一页") instead of a growing list. */
  replace?: boolean
  /** An empty page leaves the last page as it was. */
  keepLastOnEmpty?: boolean
  /** Turns an answered row into the screen's own row (e.g. adds its selection fields). */
  adopt?: (row: A) => T
}

/**
 * A paged list a screen holds: page number, last page, append or replace, and the end rule.
 * An answer to a request made before the list was reset (new filter, tab, search) is dropped,
 * so it can never land in the new list.
 */
export class PagedList<T, A = T> {
  private readonly answers = new Answers()

  constructor(
    private readonly ui: Pick<Ui, 'toast'>,
    private readonly o: PagedListOptions<T, A>,
  ) {}

  /** Starts again from page 1 with no rows. */
  reset(): void {
    this.replaceNext = false
    this.o.page.set(1)
    this.o.rows.set([])
    this.answers.moveOn()
  }

  private replaceNext = false

  /**
   * Starts again from page 1 keeping the rows in sight: the first page's answer takes their place
   * (a pull to refresh shows the old rows until the new ones are in, not an empty list).
   */
  restart(): void {
    this.o.page.set(1)
    this.answers.moveOn()
    this.replaceNext = true
  }

  /** The next page taken replaces the rows shown (after `restart`). */
  get replacing(): boolean {
    return this.replaceNext
  }

  get atEnd(): boolean {
    const page = this.o.page.get()
    const last = this.o.last.get()
    return this.o.end === 'past-last' ? page > last : page >= last
  }

  /** The bottom (or "下一页"): true when the page was raised and is to be loaded; at the end, the end toast. */
  next(): boolean {
    if (this.atEnd) {
      if (this.o.endToast) this.ui.toast(this.o.endToast)
      return false
    }
    this.step(1)
    return true
  }

  /** "上一页": true when the page was lowered and is to be loaded. */
  previous(): boolean {
    if (this.o.page.get() <= 1) return false
    this.step(-1)
    return true
  }

  private step(by: number): void {
    this.o.page.set(this.o.page.get() + by)
    if (!this.o.replace) return
    // the page shown is another one now: an answer still on its way belongs to the old one
    this.o.rows.set([])
    this.answers.moveOn()
  }

  /** Taken when a request goes out; `current(ticket)` tells whether its answer still belongs to the list. */
  ticket(): number {
    return this.answers.ticket()
  }

  current(ticket: number): boolean {
    return this.answers.current(ticket)
  }

  /** Takes an accepted answer: the last page, then its rows. */
  take(res: PageAnswer<A>): void {
    const answered = Array.isArray(res.data) ? res.data : []
    const adopt = this.o.adopt
    const rows = adopt ? answered.map(adopt) : (answered as unknown as T[])
    if (rows.length || !this.o.keepLastOnEmpty) this.o.last.set(this.lastPage(res))
    if (this.o.replace || this.replaceNext) this.o.rows.set([...rows])
    else this.o.rows.get().push(...rows)
    this.replaceNext = false
  }

  /**
   * Asks for the current page and takes the answer. Resolves with the accepted answer, or null
   * when it was refused (the refusal is shown) or the list was reset meanwhile (it is dropped).
   */
  async load<R extends PageAnswer<A>>(ask: () => Promise<R>): Promise<Extract<R, { st: 1 }> | null> {
    const ticket = this.ticket()
    const res = await ask()
    if (!this.current(ticket)) return null
    if (!accepted(this.ui, res, this.o.refusal)) return null
    this.take(res)
    return res as Extract<R, { st: 1 }>
  }

  private lastPage(res: PageAnswer<A>): number {
    const n = this.o.lastFrom === 'count' ? Math.ceil(Number(res.count ?? 0) / this.o.limit) : Number(res.maxPage ?? 0)
    return Number.isFinite(n) ? n : 0
  }
}

/**
 * The flag a list's skeleton rows stand on: up while its first page is on its way. Only the latest
 * first load lowers it, so an earlier one (another tab, another word) ending does not end the skeleton.
 */
export class FirstLoad {
  private latest = 0

  constructor(private readonly flag: Slot<boolean>) {}

  run(load: () => Promise<unknown>): void {
    this.flag.set(true)
    const mine = ++this.latest
    void load().finally(() => {
      if (mine === this.latest) this.flag.set(false)
    })
  }

  /** The list was emptied with nothing asked (a cleared search): no skeleton stands. */
  stop(): void {
    this.latest++
    this.flag.set(false)
  }
}
