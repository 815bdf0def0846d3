import { reactive } from 'vue'
import type { AdminBody, AdminData, Role } from '../../../contract/admin'
import { accountProblem } from '../../../contract/admin/rules'
import { ConsoleTable } from '../../Screen'

export type OperatorItem = AdminData<'operators'>[number]
type Form = Required<Pick<AdminBody<'saveOperator'>, 'account' | 'name' | 'role' | 'disabled' | 'reset_password' | 'reset_totp'>>
export type OperatorField = 'account' | 'name' | 'role'

const blank = (): Form => ({ account: '', name: '', role: 'operations', disabled: 0, reset_password: 0, reset_totp: 0 })

/** The owner's list of operators, with the dialog that creates or edits one. */
export class Operators extends ConsoleTable<OperatorItem> {
  state = reactive({
    list: [] as OperatorItem[],
    count: 0,
    loading: false,
    query: { page: 1, limit: 20, keyword: '', role: '' as Role | '' },
    dialog: { open: false, id: undefined as number | undefined, form: blank(), saving: false },
    /** A one-time password just issued: shown once, to hand to the operator. */
    issued: null as null | { account: string; password: string },
  })

  onLoad(): Promise<void> {
    return this.load()
  }

  protected fetchPage() {
    const q = this.state.query
    return this.call('operators', { page: q.page, limit: q.limit, keyword: q.keyword.trim() || undefined, role: q.role || undefined })
  }

  openCreate(): void {
    this.state.dialog = { open: true, id: undefined, form: blank(), saving: false }
  }

  openEdit(row: OperatorItem): void {
    this.state.dialog = {
      open: true,
      id: row.id,
      form: { account: row.account, name: row.name, role: row.role, disabled: row.disabled, reset_password: 0, reset_totp: 0 },
      saving: false,
    }
  }

  /** The form's checks, by field; the view's form rules call these. */
  problem(field: OperatorField): string | undefined {
    const f = this.state.dialog.form
    if (field === 'account') return accountProblem(f.account)
    if (field === 'name') return f.name.trim() ? (f.name.trim().length > 32 ? '显示名最多32个字' : undefined) : '请输入显示名'
    return f.role ? undefined : '请选择角色'
  }

  async save(): Promise<boolean> {
    const d = this.state.dialog
    const problem = this.problem('account') ?? this.problem('name') ?? this.problem('role')
    if (problem) {
      this.s.ui.error(problem)
      return false
    }
    if (d.id && d.form.disabled && !(await this.s.ui.confirm('停用后该操作员将立即退出登录，且无法再登录。确定停用吗？'))) return false
    d.saving = true
    try {
      const { account, name, role, disabled, reset_password, reset_totp } = d.form
      const res = await this.call('saveOperator', {
        ...(d.id ? { id: d.id } : {}),
        account: account.trim().toLowerCase(),
        name: name.trim(),
        role,
        disabled,
        reset_password,
        reset_totp,
      })
      if (!res) return false
      d.open = false
      if (res.data.password) this.state.issued = { account: account.trim().toLowerCase(), password: res.data.password }
      else this.s.ui.success(res.msg)
      await this.load()
      return true
    } finally {
      d.saving = false
    }
  }

  closeIssued(): void {
    this.state.issued = null
  }
}
