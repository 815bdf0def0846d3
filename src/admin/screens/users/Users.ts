import { reactive } from 'vue'
import type { AdminData } from '../../../contract/admin'
import { ConsoleScreen } from '../../Screen'

export type UserItem = AdminData<'users'>[number]

/** The service desk's user search: by phone, nickname or id. */
export class Users extends ConsoleScreen {
  state = reactive({ list: [] as UserItem[], count: 0, loading: false, query: { page: 1, limit: 20, q: '' } })

  onLoad(query: Record<string, string>): Promise<void> {
    if (query.q) this.state.query.q = query.q
    return this.load()
  }

  async load(): Promise<void> {
    const q = this.state.query
    this.state.loading = true
    try {
      const res = await this.call('users', { page: q.page, limit: q.limit, q: q.q.trim() || undefined })
      if (!res) return
      this.state.list = res.data
      this.state.count = res.count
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

  open(row: UserItem): void {
    this.s.router.go(`/users/detail?id=${row.id}`)
  }
}
