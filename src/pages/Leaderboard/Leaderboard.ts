import { reactive } from 'vue'
import { Screen } from '../../screen/Screen'
import { numberParam } from '../../utils/num'
import type { Article } from '../../contract'

/** The special statement: one article of "getData", loaded once. */
export class Statement extends Screen<{ id?: string }> {
  state = reactive({ Leaderboard: {} as Partial<Article> })

  onLoad(q: { id?: string }): void {
    const id = numberParam(q.id)
    if (id !== undefined) void this.getData(id)
  }

  async getData(id: number): Promise<void> {
    const res = await this.s.request('getData', { id })
    // a refusal carries no article: the page stays empty rather than losing its shape
    if (res.st === 1) this.state.Leaderboard = res.data
  }
}
