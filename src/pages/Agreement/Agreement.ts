import { reactive } from 'vue'
import { Screen } from '../../screen/Screen'
import { numberParam } from '../../utils/num'
import type { Article } from '../../contract'

export type { Article }

/** One article of "getData" by id, under the title it was opened with. */
export class Agreement extends Screen<{ id?: string; title?: string }> {
  state = reactive({
    id: 1 as number | undefined,
    title: '',
    About: {} as Partial<Article>,
  })

  onLoad(q: { id?: string; title?: string }): void {
    this.state.id = numberParam(q.id)
    this.state.title = q.title ?? ''
    void this.getData()
  }

  onShow(): void {
    this.s.nav.setTitle(this.state.title)
  }

  async getData(): Promise<void> {
    // without an id there is no article to ask for: the same answer a refusal gets
    if (this.state.id === undefined) return this.s.ui.toast('没有数据')
    const res = await this.s.request('getData', { id: this.state.id })
    if (res.st === 1) this.state.About = res.data ?? {}
    else this.s.ui.toast('没有数据')
  }
}
