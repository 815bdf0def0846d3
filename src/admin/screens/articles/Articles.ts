import { reactive } from 'vue'
import type { AdminData } from '../../../contract/admin'
import { ConsoleScreen } from '../../Screen'

export type ArticleItem = AdminData<'articles'>[number]

/** Whether rich text holds anything to read (text or a picture). */
export const hasContent = (html: string): boolean =>
  !!html
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .trim() || /<img/i.test(html)

/** The shop's fixed articles (agreement, privacy, statement, rules), each edited as rich text. */
export class Articles extends ConsoleScreen<{ id?: string }> {
  state = reactive({
    list: [] as ArticleItem[],
    loading: false,
    current: 0,
    form: { title: '', details: '' },
    saving: false,
  })

  async onLoad(q: { id?: string }): Promise<void> {
    this.state.loading = true
    try {
      const res = await this.call('articles')
      if (!res) return
      this.state.list = res.data
      // A missing or non-numeric id gives NaN and falls back to the first article, then to 0 for
      // an empty list. select ignores an id it cannot find, so nothing is chosen in that case.
      this.select(Number(q.id) || res.data[0]?.id || 0)
    } finally {
      this.state.loading = false
    }
  }

  select(id: number): void {
    const a = this.state.list.find((x) => x.id === id)
    if (!a) return
    this.state.current = id
    this.state.form = { title: a.title, details: a.details }
  }

  /** Whether the editor holds changes not yet saved. */
  get dirty(): boolean {
    const a = this.state.list.find((x) => x.id === this.state.current)
    return !!a && (a.title !== this.state.form.title || a.details !== this.state.form.details)
  }

  async choose(id: number): Promise<void> {
    if (id === this.state.current) return
    // The question is asked only when there are edits to lose; declining leaves both the selection
    // and the form alone.
    if (this.dirty && !(await this.s.ui.confirm('当前文章的修改还没有保存，切换后将丢失。确定切换吗？'))) return
    this.select(id)
  }

  problem(): string | undefined {
    const f = this.state.form
    if (!f.title.trim()) return '请填写标题'
    return hasContent(f.details) ? undefined : '请填写正文'
  }

  async save(): Promise<boolean> {
    const problem = this.problem()
    if (problem) {
      this.s.ui.error(problem)
      return false
    }
    const id = this.state.current
    const title = this.state.form.title.trim()
    return this.submit(
      this.state,
      () => this.call('saveArticle', { id, title, details: this.state.form.details }),
      (res) => {
        // what was stored, after the server's sanitising, is what the editor shows from now on
        const a = this.state.list.find((x) => x.id === id)!
        a.title = title
        a.details = res.data.details
        this.state.form = { title: a.title, details: a.details }
      },
    )
  }
}
