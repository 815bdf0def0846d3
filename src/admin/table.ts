/** A screen's query: the values after "?" in its address. */
export type ConsoleQuery = Record<string, string>

export type FilterOption = { label: string; value: string }

/**
 * A filter above a console list: a text box, a choice, or a date range (two keys: `<key>_from`, `<key>_to`).
 * A choice's options may be read when it is drawn (a shop's own categories); `numeric` sends its value as a number
 * (an option that is not one, such as "all", sends nothing); `initial` is the choice a list opens with; a `hidden`
 * choice is drawn by the screen itself (as tabs), kept in the address all the same.
 */
export type FilterOutline =
  | { key: string; label: string; kind: 'text'; placeholder?: string; width?: number }
  | {
      key: string
      label: string
      kind: 'select'
      options: readonly FilterOption[] | (() => readonly FilterOption[])
      numeric?: boolean
      initial?: string
      hidden?: boolean
      width?: number
    }
  | { key: string; label: string; kind: 'dates' }

export const optionsOf = (f: Extract<FilterOutline, { kind: 'select' }>): readonly FilterOption[] =>
  typeof f.options === 'function' ? f.options() : f.options

/** A column of a console list; `slot` columns are drawn by the screen (`#cell-<prop>`). */
export interface ColumnOutline<T> {
  prop: keyof T & string
  label: string
  width?: number
  minWidth?: number
  /** sorted by the server: its name is sent as `sort` */
  sortable?: boolean
  format?: (row: T) => string
  slot?: boolean
  fixed?: 'right'
}

/** What one console list is: its address, filters, columns and first sort, described once per screen. */
export interface TableOutline<T> {
  path: string
  filters: readonly FilterOutline[]
  columns: readonly ColumnOutline<T>[]
  sort?: { prop: string; order: 'asc' | 'desc' }
  limit?: number
  empty: string
}

export const PAGE_SIZES = [10, 20, 50, 100] as const

/** The list's query as the screen keeps it: dates are [from, to] or empty. */
export interface ListQuery {
  page: number
  limit: number
  sort: string
  order: 'asc' | 'desc' | ''
  filters: Record<string, string | [string, string] | null>
}

const DAY = /^\d{4}-\d{2}-\d{2}$/

export function blankQuery(outline: TableOutline<unknown>): ListQuery {
  const filters: ListQuery['filters'] = {}
  for (const f of outline.filters) filters[f.key] = f.kind === 'dates' ? null : f.kind === 'select' ? (f.initial ?? '') : ''
  return { page: 1, limit: outline.limit ?? 20, sort: outline.sort?.prop ?? '', order: outline.sort?.order ?? '', filters }
}

/** Reads a list's query from its address; what does not fit the description is left at its default. */
export function queryFromAddress(outline: TableOutline<unknown>, address: ConsoleQuery): ListQuery {
  const q = blankQuery(outline)
  const whole = (v: string | undefined) => (v && /^\d{1,6}$/.test(v) && Number(v) > 0 ? Number(v) : undefined)
  q.page = whole(address.page) ?? 1
  const limit = whole(address.limit)
  if (limit && (PAGE_SIZES as readonly number[]).includes(limit)) q.limit = limit
  const sortable = outline.columns.filter((c) => c.sortable).map((c) => c.prop as string)
  if (address.sort && sortable.includes(address.sort)) {
    q.sort = address.sort
    q.order = address.order === 'asc' ? 'asc' : 'desc'
  }
  for (const f of outline.filters) {
    if (f.kind === 'dates') {
      const from = address[`${f.key}_from`]
      const to = address[`${f.key}_to`]
      if (from && to && DAY.test(from) && DAY.test(to)) q.filters[f.key] = from <= to ? [from, to] : [to, from]
    } else {
      const v = address[f.key]
      if (v === undefined) continue
      if (f.kind === 'select' && !optionsOf(f).some((o) => o.value === v)) continue
      q.filters[f.key] = v.slice(0, 64)
    }
  }
  return q
}

/** The address that reopens the same view: only what differs from the defaults. */
export function addressOf(outline: TableOutline<unknown>, q: ListQuery): string {
  const p = new URLSearchParams()
  const first = blankQuery(outline)
  for (const f of outline.filters) {
    const v = q.filters[f.key]
    if (Array.isArray(v)) {
      p.set(`${f.key}_from`, v[0])
      p.set(`${f.key}_to`, v[1])
    } else if (typeof v === 'string' && v.trim() && v !== first.filters[f.key]) p.set(f.key, v.trim())
  }
  if (q.sort && (q.sort !== first.sort || q.order !== first.order)) {
    p.set('sort', q.sort)
    p.set('order', q.order || 'desc')
  }
  if (q.limit !== first.limit) p.set('limit', String(q.limit))
  if (q.page > 1) p.set('page', String(q.page))
  const s = p.toString()
  return s ? `${outline.path}?${s}` : outline.path
}

/** The filters as an endpoint takes them: trimmed text, empty left out, a date range as `<key>_from`/`<key>_to`. */
export function filterFields(q: ListQuery, outline?: TableOutline<unknown>): Record<string, string | number> {
  const out: Record<string, string | number> = {}
  const numeric = new Set(outline?.filters.filter((f) => f.kind === 'select' && f.numeric).map((f) => f.key))
  for (const [k, v] of Object.entries(q.filters)) {
    if (Array.isArray(v)) {
      out[`${k}_from`] = v[0]
      out[`${k}_to`] = v[1]
    } else if (typeof v === 'string' && v.trim()) {
      if (!numeric.has(k)) out[k] = v.trim()
      else if (/^-?\d+$/.test(v)) out[k] = Number(v)
    }
  }
  return out
}
