import type { AdminAccepted, AdminFieldsArg, AdminName, AdminRefused } from '../contract/admin'
import type { ConsoleServices } from './services'
import { addressOf, blankQuery, filterFields, queryFromAddress, type ConsoleQuery, type ListQuery, type TableOutline } from './table'

/** How often a screen following the shop reads its figures again at most. */
export const LIVE_RELOAD_MS = 1500
const SHOP_MOVES = new Set(['sale', 'paid', 'shipment'])

// the screens read their query from here; the table helper, which builds it, holds it
export type { ConsoleQuery }

/**
 * Base of every console screen model: holds the services, and offers the hooks the view calls
 * (`onLoad` when it opens, `onUnload` when it closes). State lives in a `reactive()` field of the subclass.
 */
export abstract class ConsoleScreen<Q extends ConsoleQuery = ConsoleQuery> {
  constructor(protected readonly s: ConsoleServices) {}

  onLoad(_query: Q): void | Promise<void> {}
  onUnload(): void {
    this.stopLive?.()
    this.stopLive = undefined
  }

  private stopLive?: () => void

  /**
   * Runs `reload` as sales and shipments happen, at most once per `everyMs` (a busy shop's events
   * come in bursts), until the screen closes. Without a stream the screen is as it was.
   */
  protected followShop(reload: () => Promise<unknown>, everyMs = LIVE_RELOAD_MS): void {
    let due: ReturnType<typeof setTimeout> | undefined
    const stop = this.s.live?.listen(
      '/admin/api/live',
      () => ({ 'admin-token': this.s.auth.token() }),
      (m) => {
        if (!SHOP_MOVES.has(m.event) || due) return
        due = setTimeout(() => {
          due = undefined
          void reload()
        }, everyMs)
      },
    )
    this.stopLive = () => {
      stop?.()
      if (due) clearTimeout(due)
    }
  }

  /**
   * Calls an endpoint: the accepted answer, or undefined after showing the refusal (an expired session
   * has already been sent to the sign-in by the client).
   */
  protected async call<K extends AdminName>(name: K, ...fields: AdminFieldsArg<K>): Promise<AdminAccepted<K> | undefined> {
    const res = await this.s.api(name, ...fields)
    if (res.st === 1) return res as AdminAccepted<K>
    const refused = res as AdminRefused
    this.lastRefusal = refused.msg || '操作失败'
    if (!refused.login) this.s.ui.error(this.lastRefusal)
    return undefined
  }

  /** The message of the latest refused `call`, for a form that keeps it in sight. */
  protected lastRefusal = ''

  /**
   * Sends a form: its button spins meanwhile; once accepted its dialog (if it is one) closes unless
   * `keepOpen`, the answer's message shows (or `message`'s; none when that is empty) and `then`
   * takes the answer and refreshes what the form changed.
   */
  protected async submit<R extends { msg: string }>(
    form: { saving: boolean; open?: boolean },
    send: () => Promise<R | undefined>,
    then: (res: R) => unknown = () => undefined,
    o: { keepOpen?: boolean; message?: (res: R) => string } = {},
  ): Promise<boolean> {
    form.saving = true
    try {
      const res = await send()
      if (!res) return false
      if ('open' in form && !o.keepOpen) form.open = false
      const msg = o.message ? o.message(res) : res.msg
      if (msg) this.s.ui.success(msg)
      await then(res)
      return true
    } finally {
      form.saving = false
    }
  }
}

/** What a paged table keeps: one page of rows, their total, a loading flag, and the page asked for. */
export interface TableState<T> {
  list: T[]
  count: number
  loading: boolean
  query: { page: number; limit: number }
}

/** One page of rows and the total, as every paged endpoint answers it. */
export interface TablePage<T> {
  data: T[]
  count: number
}

/**
 * A screen whose body is a paged table. The subclass asks for a page of its query; loading, the
 * total, a search from page 1 and turning pages are the same everywhere.
 */
export abstract class ConsoleTable<T, Q extends ConsoleQuery = ConsoleQuery> extends ConsoleScreen<Q> {
  abstract state: TableState<T>

  /** One page of rows for the current query (undefined when refused). */
  protected abstract fetchPage(): Promise<TablePage<T> | undefined>

  /** The rest of an answer that the table does not keep itself (tallies, choices). */
  protected received(_page: TablePage<T>): void {}

  async load(): Promise<void> {
    this.state.loading = true
    try {
      const res = await this.fetchPage()
      if (!res) return
      this.state.list = res.data
      this.state.count = res.count
      this.received(res)
    } finally {
      this.state.loading = false
    }
  }

  search(): Promise<void> {
    this.state.query.page = 1
    return this.load()
  }

  setPage(page: number): Promise<void> {
    this.state.query.page = page
    return this.load()
  }
}

/** The state of a described list: its rows, total, loading flag and query (filters, sort, page). */
export interface ListState<T> extends TableState<T> {
  query: ListQuery
}

export function listState<T>(outline: TableOutline<T>): ListState<T> {
  return { list: [] as T[], count: 0, loading: false, query: blankQuery(outline as TableOutline<unknown>) }
}

/**
 * A paged table described by a `TableOutline`: the address keeps its filters, sort and page, so a link
 * reopens the same view; the page size, sorting and clearing the filters are the same everywhere.
 */
export abstract class ConsoleList<T> extends ConsoleTable<T> {
  abstract readonly outline: TableOutline<T>
  abstract state: ListState<T>

  onLoad(address: ConsoleQuery): void | Promise<void> {
    this.state.query = queryFromAddress(this.outline as TableOutline<unknown>, address)
    return this.load()
  }

  /**
   * What the endpoint `B` gets: page, limit, sort and the filters that are set — values the
   * description admits (its choices, its sortable columns), which the address was checked against.
   */
  protected listFields<B extends object>(): B {
    const q = this.state.query
    return {
      page: q.page,
      limit: q.limit,
      ...(q.sort ? { sort: q.sort, order: q.order || 'desc' } : {}),
      ...filterFields(q, this.outline as TableOutline<unknown>),
    } as B
  }

  load(): Promise<void> {
    this.s.router.replace(addressOf(this.outline as TableOutline<unknown>, this.state.query))
    return super.load()
  }

  setLimit(limit: number): Promise<void> {
    this.state.query.limit = limit
    return this.search()
  }

  /** A column's sort as the table reports it ("ascending", "descending" or none: back to the first sort). */
  sortBy(prop: string, order: 'ascending' | 'descending' | null): Promise<void> {
    const first = this.outline.sort
    this.state.query.sort = order ? prop : (first?.prop ?? '')
    this.state.query.order = order === 'ascending' ? 'asc' : order ? 'desc' : (first?.order ?? '')
    return this.search()
  }

  clearFilters(): Promise<void> {
    const blank = blankQuery(this.outline as TableOutline<unknown>)
    this.state.query.filters = blank.filters
    return this.search()
  }
}
