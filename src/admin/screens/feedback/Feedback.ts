import { reactive } from 'vue'
import type { AdminAccepted, AdminData } from '../../../contract/admin'
import { FEEDBACK_KINDS } from '../../../contract/admin/rules'
import { ConsoleTable } from '../../Screen'

export type FeedbackItem = AdminData<'feedbackList'>[number]
export const FEEDBACK_TYPES = FEEDBACK_KINDS

/** The users' feedback: filters by type and state; a reply reaches the user as a notice and closes the item. */
export class Feedback extends ConsoleTable<FeedbackItem> {
  state = reactive({
    list: [] as FeedbackItem[],
    count: 0,
    counts: {} as Record<string, number>,
    loading: false,
    query: { page: 1, limit: 20, type: '', status: 0 as number | undefined },
    reply: { open: false, item: null as FeedbackItem | null, text: '', saving: false },
  })

  onLoad(): Promise<void> {
    return this.load()
  }

  protected fetchPage() {
    const q = this.state.query
    return this.call('feedbackList', { page: q.page, limit: q.limit, type: q.type || undefined, status: q.status })
  }

  protected received(res: AdminAccepted<'feedbackList'>): void {
    this.state.counts = res.counts
  }

  filter(o: { type?: string; status?: number | undefined }): Promise<void> {
    Object.assign(this.state.query, o, { page: 1 })
    return this.load()
  }

  openReply(item: FeedbackItem): void {
    this.state.reply = { open: true, item, text: '', saving: false }
  }

  async send(): Promise<boolean> {
    const r = this.state.reply
    if (!r.item) return false
    if (!r.text.trim()) return (this.s.ui.error('请填写回复内容'), false)
    const id = r.item.id
    return this.submit(
      r,
      () => this.call('replyFeedback', { id, reply: r.text.trim() }),
      () => this.load(),
      { message: () => '已回复，用户将在消息通知中看到' },
    )
  }
}
