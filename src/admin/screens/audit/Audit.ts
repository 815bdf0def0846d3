import { reactive } from 'vue'
import type { AdminData } from '../../../contract/admin'
import { ConsoleTable, type ConsoleQuery } from '../../Screen'

export type AuditItem = AdminData<'audit'>[number]

/** A JSON text of the log as indented text; anything else as it stands. */
export function pretty(json: string | null): string {
  if (json === null) return '（无）'
  try {
    return JSON.stringify(JSON.parse(json), null, 2)
  } catch {
    return json
  }
}

/** The audit log: every write through the console, filtered by operator, object and time. Read only. */
export class Audit extends ConsoleTable<AuditItem, { object?: string; operator_id?: string }> {
  state = reactive({
    list: [] as AuditItem[],
    count: 0,
    loading: false,
    query: { page: 1, limit: 20, operator_id: undefined as number | undefined, object: '', range: null as [string, string] | null },
    operators: [] as { id: number; label: string }[],
  })

  async onLoad(q: ConsoleQuery): Promise<void> {
    if (q.object) this.state.query.object = q.object
    if (q.operator_id && Number(q.operator_id) > 0) this.state.query.operator_id = Number(q.operator_id)
    await Promise.all([this.load(), this.loadOperators()])
  }

  /** The choices of the operator filter. */
  async loadOperators(): Promise<void> {
    const res = await this.call('operators', { page: 1, limit: 100 })
    if (res) this.state.operators = res.data.map((o) => ({ id: o.id, label: `${o.name}（${o.account}）` }))
  }

  protected fetchPage() {
    const q = this.state.query
    return this.call('audit', {
      page: q.page,
      limit: q.limit,
      operator_id: q.operator_id || undefined,
      object: q.object.trim() || undefined,
      from: q.range?.[0] || undefined,
      to: q.range?.[1] || undefined,
    })
  }
}
