/*
 * Describes the user table once as data and gives it to a list model, which takes its starting
 * state from it. Searching posts the current query to the users endpoint, and opening a row moves
 * to that user's detail address.
 */
import { reactive } from 'vue'
import type { AdminBody, AdminData } from '../../../contract/admin'
import { ConsoleList, listState } from '../../Screen'
import type { TableOutline } from '../../table'

export type UserItem = AdminData<'users'>[number]

export const USERS: TableOutline<UserItem> = {
  path: '/users',
  filters: [
    { key: 'q', label: '查找用户', kind: 'text', placeholder: '手机号、昵称或用户ID', width: 260 },
    { key: 'created', label: '注册日期', kind: 'dates' },
  ],
  columns: [
    { prop: 'id', label: 'ID', width: 90, sortable: true },
    { prop: 'nickname', label: '昵称', minWidth: 140 },
    { prop: 'mobile', label: '手机号', width: 140 },
    { prop: 'balance', label: '余额', width: 120, sortable: true, format: (u) => `${u.balance} 元` },
    { prop: 'frozen', label: '状态', width: 90, slot: true },
    { prop: 'created_at', label: '注册时间', width: 180, sortable: true },
  ],
  sort: { prop: 'id', order: 'desc' },
  empty: '没有找到用户',
}

/** The service desk's user search: by phone, nickname or id, and the day they signed up. */
export class Users extends ConsoleList<UserItem> {
  readonly outline = USERS
  state = reactive(listState(USERS))

  protected fetchPage() {
    // Filters travel with the page, limit and sort: " 139 " on page 1 is sent as q "139" with
    // limit 20, sort id, order desc.
    return this.call('users', this.listFields<AdminBody<'users'>>())
  }

  open(row: UserItem): void {
    this.s.router.go(`/users/detail?id=${row.id}`)
  }
}
