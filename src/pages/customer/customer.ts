/*
 * Keeps the customers screen's state: the title comes once from the query, the list from a new
 * request on every showing.
 */
import { reactive } from 'vue'
import { Screen } from '../../screen/Screen'
import { accepted } from '../../utils/refusal'
import type { AgentCustomer } from '../../contract'

/** The agent's customers, with what each has brought in. */
export class Customer extends Screen<{ title?: string }> {
  state = reactive({
    title: '',
    myKhList: [] as AgentCustomer[],
    zonRen: 0,
  })

  onLoad(query: { title?: string }): void {
    if (query.title === undefined) return
    this.state.title = query.title
    this.s.nav.setTitle(query.title)
  }

  onShow(): void {
    void this.myKh()
  }

  async myKh(): Promise<void> {
    const res = await this.s.request('myKh')
    // A refusal returns before either assignment, so the rows and their count stay in step.
    if (!accepted(this.s.ui, res)) return
    this.state.myKhList = res.data
    this.state.zonRen = res.data.length
  }
}
