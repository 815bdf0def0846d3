import { reactive } from 'vue'
import type { AdminData } from '../../../contract/admin'
import { ConsoleTable } from '../../Screen'

export type SignIn = AdminData<'signins'>[number]

/** Every console sign-in, passed or refused, with the address and browser it came from. Read only. */
export class SignIns extends ConsoleTable<SignIn> {
  state = reactive({
    list: [] as SignIn[],
    count: 0,
    loading: false,
    query: { page: 1, limit: 20, account: '', ok: undefined as 0 | 1 | undefined },
  })

  onLoad(): Promise<void> {
    return this.load()
  }

  protected fetchPage() {
    const q = this.state.query
    return this.call('signins', { page: q.page, limit: q.limit, account: q.account.trim() || undefined, ok: q.ok })
  }

  filter(ok: 0 | 1 | undefined): Promise<void> {
    this.state.query.ok = ok
    return this.search()
  }
}
