/*
 * Shows the users' feedback as a filtered table and answers one item at a time. The outline
 * describes the table and seeds the state, and each list answer hands its counts back to the
 * labels of the status filter. A reply starts with openReply, which fills the reply slot; send
 * then checks that slot, submits the text and loads the list again.
 */
import { reactive } from 'vue'
import type { AdminAccepted, AdminBody, AdminData } from '../../../contract/admin'
import { FEEDBACK_KINDS } from '../../../contract/admin/rules'
import { ConsoleList, listState } from '../../Screen'
import type { TableOutline } from '../../table'

export type FeedbackItem = AdminData<'feedbackList'>[number]
export const FEEDBACK_TYPES = FEEDBACK_KINDS

/** The feedback list; the state's choices carry their counts. */
export const feedbackOutline = (counts: () => Record<string, number>): TableOutline<FeedbackItem> => ({
  path: '/feedback',
  filters: [
    {
      key: 'status',
      label: '状态',
      kind: 'select',
      numeric: true,
      initial: '0',
      width: 150,
      // A function rather than an array, so the labels follow the counts as they change. A status
      // absent from the counts shows 0: with only '0' at 3 the labels read 待处理（3） and 已回复（0）.
      options: () => [
        { value: '0', label: `待处理（${counts()['0'] ?? 0}）` },
        { value: '1', label: `已回复（${counts()['1'] ?? 0}）` },
        { value: 'all', label: '全部' },
      ],
    },
    { key: 'type', label: '类型', kind: 'select', width: 140, options: FEEDBACK_TYPES.map((t) => ({ value: t, label: t })) },
    { key: 'at', label: '反馈日期', kind: 'dates' },
  ],
  columns: [
    { prop: 'at', label: '时间', width: 170, sortable: true },
    { prop: 'nickname', label: '用户', width: 140, format: (f) => `${f.nickname || '未设置昵称'}（${f.user_id}）` },
    { prop: 'type', label: '类型', width: 80 },
    { prop: 'content', label: '内容', minWidth: 260, slot: true },
    { prop: 'reply', label: '回复', minWidth: 200, slot: true },
  ],
  empty: '暂无反馈',
})

/** The users' feedback: filters by type, state and day; a reply reaches the user as a notice and closes the item. */
export class Feedback extends ConsoleList<FeedbackItem> {
  /**
   * Must stay above the state, whose initialiser reads this outline. The counts are passed as a
   * function because the state does not exist yet at this point.
   */
  readonly outline = feedbackOutline(() => this.state.counts)
  state = reactive({
    ...listState(this.outline),
    counts: {} as Record<string, number>,
    reply: { open: false, item: null as FeedbackItem | null, text: '', saving: false },
  })

  protected fetchPage() {
    return this.call('feedbackList', this.listFields<AdminBody<'feedbackList'>>())
  }

  protected received(res: AdminAccepted<'feedbackList'>): void {
    this.state.counts = res.counts
  }

  openReply(item: FeedbackItem): void {
    // The whole slot is replaced, so text typed for one item is not carried over to the next.
    this.state.reply = { open: true, item, text: '', saving: false }
  }

  async send(): Promise<boolean> {
    const r = this.state.reply
    // With no item chosen there is nothing to answer, so this ends without a message.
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
