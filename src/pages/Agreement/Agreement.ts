import { reactive } from 'vue'
import { Screen } from '../Screen'
import type { Article } from '../../contract'

export type { Article }

/** One article of "getData" by id, under the title it was opened with. */
export class Agreement extends Screen<{ id?: string; title?: string }> {
  state = reactive({
    id: 1,
    title: '',
    About: {} as Partial<Article>,
  })

  onLoad(q: { id?: string; title?: string }): void {
    this.state.id = Number(q.id)
    this.state.title = q.title ?? ''
    void this.getData()
  }

  onShow(): void {
    this.s.nav.setTitle(this.state.title)
  }

  async getData(): Promise<void> {
    const res = await this.s.request('getData', { id: this.state.id })
    if (res.st === 1) this.state.About = res.data ?? {}
    else this.s.ui.toast('没有数据')
  }
}
