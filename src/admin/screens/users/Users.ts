/*
 * Searches the users page by page and opens one on the detail route. The query in the state feeds
 * fetchPage, and a text given in the address is placed there before the first load.
 */
import { reactive } from 'vue'
import type { AdminData } from '../../../contract/admin'
import { ConsoleTable } from '../../Screen'

export type UserItem = AdminData<'users'>[number]

/** The service desk's user search: by phone, nickname or id. */
export class Users extends ConsoleTable<UserItem> {
  state = reactive({ list: [] as UserItem[], count: 0, loading: false, query: { page: 1, limit: 20, q: '' } })

  onLoad(query: Record<string, string>): Promise<void> {
    if (query.q) this.state.query.q = query.q
    return this.load()
  }

  protected fetchPage() {
    const q = this.state.query
    // Blank text becomes undefined, so an empty search box sends no search text.
    return this.call('users', { page: q.page, limit: q.limit, q: q.q.trim() || undefined })
  }

  open(row: UserItem): void {
    this.s.router.go(`/users/detail?id=${row.id}`)
  }
}
