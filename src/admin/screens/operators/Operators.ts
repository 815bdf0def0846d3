/*
 * Describes the operators table and runs the screen behind it: a filtered list, one dialog shared
 * by creating and editing, and a holder for a password just issued. Opening the dialog replaces
 * its whole state; saving checks the form, may ask for a confirmation and then sends it through
 * submit. A successful save can hand a password from the reply to the issued state, and then
 * reloads the list.
 */
import { reactive } from 'vue'
import type { AdminBody, AdminData, Role } from '../../../contract/admin'
import { accountProblem, ROLE_NAMES, ROLES } from '../../../contract/admin/rules'
import { ConsoleList, listState } from '../../Screen'
import type { TableOutline } from '../../table'

export type OperatorItem = AdminData<'operators'>[number]
type Form = Required<Pick<AdminBody<'saveOperator'>, 'account' | 'name' | 'role' | 'disabled' | 'reset_password' | 'reset_totp'>>
export type OperatorField = 'account' | 'name' | 'role'

/**
 * A function rather than a shared constant, so that each opening gets its own object and text left
 * in one dialog can't turn up in the next.
 */
const blank = (): Form => ({ account: '', name: '', role: 'operations', disabled: 0, reset_password: 0, reset_totp: 0 })

export const OPERATORS: TableOutline<OperatorItem> = {
  path: '/operators',
  filters: [
    { key: 'keyword', label: '关键字', kind: 'text', placeholder: '登录名或显示名' },
    { key: 'role', label: '角色', kind: 'select', options: ROLES.map((r) => ({ label: ROLE_NAMES[r], value: r })), width: 140 },
  ],
  columns: [
    { prop: 'id', label: 'ID', width: 70 },
    { prop: 'account', label: '登录名', minWidth: 120 },
    { prop: 'name', label: '显示名', minWidth: 120 },
    { prop: 'role', label: '角色', width: 90, format: (o) => ROLE_NAMES[o.role as Role] },
    { prop: 'disabled', label: '状态', width: 150, slot: true },
    { prop: 'totp_enrolled', label: '动态验证码', width: 110, format: (o) => (o.totp_enrolled ? '已绑定' : '未绑定') },
    { prop: 'last_login_at', label: '最近登录', width: 170, format: (o) => o.last_login_at || '从未登录' },
    { prop: 'created_at', label: '创建时间', width: 170 },
  ],
  empty: '暂无操作员',
}

/** The owner's list of operators, with the dialog that creates or edits one. */
export class Operators extends ConsoleList<OperatorItem> {
  readonly outline = OPERATORS
  state = reactive({
    ...listState(OPERATORS),
    dialog: { open: false, id: undefined as number | undefined, form: blank(), saving: false },
    /** A one-time password just issued: shown once, to hand to the operator. */
    issued: null as null | { account: string; password: string },
  })

  protected fetchPage() {
    return this.call('operators', this.listFields<AdminBody<'operators'>>())
  }

  /**
   * An undefined id is what marks the dialog as creating; save then leaves id out of the request.
   */
  openCreate(): void {
    this.state.dialog = { open: true, id: undefined, form: blank(), saving: false }
  }

  /**
   * Copies the row's values into a new form, so typing in the dialog doesn't alter the table row.
   * Both reset flags start at 0, whatever was chosen in an earlier opening.
   */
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
    // Length is measured after trimming: 32 characters pass, 33 are refused, and spaces alone
    // count as no name.
    if (field === 'name') return f.name.trim() ? (f.name.trim().length > 32 ? '显示名最多32个字' : undefined) : '请输入显示名'
    return f.role ? undefined : '请选择角色'
  }

  async save(): Promise<boolean> {
    const d = this.state.dialog
    // Each ?? goes on only after an undefined result, so the first failing field, in this order,
    // supplies the message.
    const problem = this.problem('account') ?? this.problem('name') ?? this.problem('role')
    if (problem) {
      this.s.ui.error(problem)
      return false
    }
    // Asked for an existing operator whose form has disabled set; a new one has no id and skips
    // it. Declining returns false with nothing sent and the dialog untouched.
    if (d.id && d.form.disabled && !(await this.s.ui.confirm('停用后该操作员将立即退出登录，且无法再登录。确定停用吗？'))) return false
    const { account, name, role, disabled, reset_password, reset_totp } = d.form
    // Normalised once, so the request and the issued password's dialog show the same login: "
    // Care1 " becomes "care1".
    const login = account.trim().toLowerCase()
    return this.submit(
      d,
      () =>
        this.call('saveOperator', {
          ...(d.id ? { id: d.id } : {}),
          account: login,
          name: name.trim(),
          role,
          disabled,
          reset_password,
          reset_totp,
        }),
      (res) => {
        if (res.data.password) this.state.issued = { account: login, password: res.data.password }
        return this.load()
      },
      // a one-time password is shown in its own dialog instead
      { message: (res) => (res.data.password ? '' : res.msg) },
    )
  }

  closeIssued(): void {
    this.state.issued = null
  }
}
