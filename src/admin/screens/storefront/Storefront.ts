/*
 * Edits the shop's home screen: banners through a dialog, hot keywords through a local list, with
 * the mall's classes loaded for display. `onLoad` fetches everything in parallel, and the boxes it
 * brings also give banners their target names. A banner change is sent at once and followed by a
 * reload of the banners alone. Keywords behave differently: adding and removing touch only the
 * state until `saveKeywords` sends the whole list.
 */
import { reactive } from 'vue'
import type { AdminData } from '../../../contract/admin'
import { ConsoleScreen } from '../../Screen'

export type BannerItem = AdminData<'banners'>[number]

/** The shop's articles a banner may open, by id. */
export const ARTICLES: { id: number; title: string }[] = [
  { id: 4, title: '用户协议' },
  { id: 5, title: '隐私政策' },
  { id: 9, title: '特别声明' },
  { id: 10, title: '无限赏规则' },
  { id: 11, title: '一番赏规则' },
]

interface BannerForm {
  banner: string
  /**
   * Decides which of the two ids below counts. The other may keep a value after a switch, and
   * `saveBanner` sends it as null.
   */
  target: 'box' | 'article'
  box_id: number | null
  article_id: number | null
  is_show: 0 | 1
  sort: number
}

/**
 * A function rather than a constant, so each dialog gets its own object and edits in one don't
 * show up in the next blank form.
 */
const blank = (): BannerForm => ({ banner: '', target: 'box', box_id: null, article_id: null, is_show: 1, sort: 0 })

/** A hot keyword as typed: trimmed; why it is refused, if it is. */
export function keywordProblem(word: string, words: string[]): string | undefined {
  const w = word.trim()
  if (!w) return '请填写热门搜索词'
  // Spreading counts code points, not UTF-16 units, so an emoji such as 🍄 counts as one character
  // where `length` would say two.
  if ([...w].length > 20) return '热门搜索词最多20个字'
  if (words.includes(w)) return '该搜索词已在列表中'
  // Checked last, so a repeated word in a full list is reported as a repeat. With 19 words one
  // more fits; with 20 it is refused.
  return words.length >= 20 ? '热门搜索词最多20个' : undefined
}

/** The shop's home screen: its banners, the category strip (the mall's classes) and the hot keywords. */
export class Storefront extends ConsoleScreen {
  state = reactive({
    banners: [] as BannerItem[],
    classes: [] as AdminData<'mallClasses'>,
    boxes: [] as { id: number; name: string; type: number }[],
    keywords: [] as string[],
    keyword: '',
    loading: false,
    dialog: { open: false, id: undefined as number | undefined, form: blank(), saving: false },
  })

  async onLoad(): Promise<void> {
    this.state.loading = true
    try {
      await Promise.all([this.loadBanners(), this.loadRest()])
    } finally {
      this.state.loading = false
    }
  }

  async loadBanners(): Promise<void> {
    const res = await this.call('banners')
    if (res) this.state.banners = res.data
  }

  /**
   * The three replies are independent: one that doesn't arrive leaves its own part of the state
   * unchanged while the others are still applied.
   */
  private async loadRest(): Promise<void> {
    const [classes, boxes, settings] = await Promise.all([
      this.call('mallClasses'),
      this.call('boxes', { page: 1, limit: 100 }),
      this.call('shopSettings'),
    ])
    if (classes) this.state.classes = classes.data
    if (boxes) this.state.boxes = boxes.data.map((b) => ({ id: b.id, name: b.name, type: b.type }))
    // Copied, so `addKeyword` pushes into the screen's own array and not into the reply.
    if (settings) this.state.keywords = [...settings.data.hotKeywords]
  }

  targetText(b: BannerItem): string {
    // A box id takes precedence over an article id. A box outside the hundred loaded, or an
    // article not in `ARTICLES`, is shown by number, such as "#12".
    if (b.box_id) return `盒子：${this.state.boxes.find((x) => x.id === b.box_id)?.name ?? `#${b.box_id}`}`
    return `文章：${ARTICLES.find((a) => a.id === b.article_id)?.title ?? `#${b.article_id}`}`
  }

  /**
   * The form takes copies of the banner's fields, so typing doesn't alter the row in the table
   * before it is saved. Without a banner the id is undefined, which makes `saveBanner` leave it
   * out of the request.
   */
  openBanner(b?: BannerItem): void {
    this.state.dialog = {
      open: true,
      id: b?.id,
      form: b
        ? {
            banner: b.banner,
            target: b.box_id ? 'box' : 'article',
            box_id: b.box_id,
            article_id: b.article_id,
            is_show: b.is_show ? 1 : 0,
            sort: b.sort,
          }
        : blank(),
      saving: false,
    }
  }

  bannerProblem(): string | undefined {
    const f = this.state.dialog.form
    if (!f.banner) return '请上传横幅图片'
    // Only the id of the chosen target is examined: with 'box' selected, a leftover article id
    // doesn't help.
    if (f.target === 'box' ? !f.box_id : !f.article_id) return '请选择横幅打开的盒子或文章（二选一）'
    return undefined
  }

  async saveBanner(): Promise<boolean> {
    const d = this.state.dialog
    const problem = this.bannerProblem()
    if (problem) {
      this.s.ui.error(problem)
      return false
    }
    const f = d.form
    // Exactly one target survives: the id that doesn't match `target` is sent as null, so a banner
    // switched from a box to an article loses its box.
    return this.submit(
      d,
      () =>
        this.call('saveBanner', {
          ...(d.id ? { id: d.id } : {}),
          banner: f.banner,
          box_id: f.target === 'box' ? f.box_id : null,
          article_id: f.target === 'article' ? f.article_id : null,
          is_show: f.is_show,
          sort: f.sort,
        }),
      () => this.loadBanners(),
    )
  }

  async deleteBanner(b: BannerItem): Promise<void> {
    if (!(await this.s.ui.confirm('删除后首页不再显示这张横幅。确定删除吗？'))) return
    const res = await this.call('deleteBanner', { id: b.id })
    if (!res) return
    this.s.ui.success(res.msg)
    await this.loadBanners()
  }

  /**
   * The word is cleared from the input only when accepted; a refused one stays there to be
   * corrected.
   */
  addKeyword(): boolean {
    const problem = keywordProblem(this.state.keyword, this.state.keywords)
    if (problem) {
      this.s.ui.error(problem)
      return false
    }
    this.state.keywords.push(this.state.keyword.trim())
    this.state.keyword = ''
    return true
  }

  removeKeyword(w: string): void {
    this.state.keywords = this.state.keywords.filter((x) => x !== w)
  }

  /**
   * Sends the complete list, so removals are saved the same way as additions. An empty list is
   * refused before any call.
   */
  async saveKeywords(): Promise<void> {
    if (!this.state.keywords.length) {
      this.s.ui.error('请填写热门搜索词')
      return
    }
    const res = await this.call('saveSetting', { key: 'hotKeywords', value: this.state.keywords })
    if (res) this.s.ui.success(res.msg)
  }
}
