import { reactive } from 'vue'
import type { AdminBody, AdminData } from '../../../contract/admin'
import { ACTION_NAMES } from '../../../contract/admin/rules'
import { ConsoleList, listState, type ConsoleQuery } from '../../Screen'
import type { TableOutline } from '../../table'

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

/** The audit log's list; its operators are the console's own, read before the address is. */
export const auditOutline = (operators: () => readonly { id: number; label: string }[]): TableOutline<AuditItem> => ({
  path: '/audit',
  filters: [
    {
      key: 'operator_id',
      label: '操作员',
      kind: 'select',
      numeric: true,
      width: 200,
      options: () => operators().map((o) => ({ value: String(o.id), label: o.label })),
    },
    { key: 'object', label: '对象', kind: 'text', placeholder: '如 box:12、box 或 user:8', width: 200 },
    { key: 'at', label: '日期', kind: 'dates' },
  ],
  columns: [
    { prop: 'at', label: '时间', width: 170, sortable: true },
    { prop: 'operator', label: '操作员', width: 130 },
    { prop: 'ip', label: '来源地址', width: 140 },
    { prop: 'endpoint', label: '操作', width: 150, format: (r) => ACTION_NAMES[r.endpoint] ?? r.endpoint },
    { prop: 'object', label: '对象', minWidth: 140 },
    {
      prop: 'user_id',
      label: '涉及用户',
      width: 100,
      format: (r) => (r.user_id === null || r.user_id === undefined ? '' : String(r.user_id)),
    },
  ],
  sort: { prop: 'at', order: 'desc' },
  empty: '暂无操作记录',
})

/** The audit log: every write through the console, filtered by operator, object and day. Read only. */
export class Audit extends ConsoleList<AuditItem> {
  readonly outline = auditOutline(() => this.state.operators)
  state = reactive({ ...listState(this.outline), operators: [] as { id: number; label: string }[] })

  async onLoad(address: ConsoleQuery): Promise<void> {
    await this.loadOperators()
    await super.onLoad(address)
  }

  /** The choices of the operator filter. */
  async loadOperators(): Promise<void> {
    const res = await this.call('operators', { page: 1, limit: 100 })
    if (res) this.state.operators = res.data.map((o) => ({ id: o.id, label: `${o.name}（${o.account}）` }))
  }

  protected fetchPage() {
    return this.call('audit', this.listFields<AdminBody<'audit'>>())
  }
}
