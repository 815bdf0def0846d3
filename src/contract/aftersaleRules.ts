// After-sales cases' plain values, imported by the shop, the console and the backend alike.

/** What a customer may ask after a parcel arrived, by the name the shop shows. */
export const AFTERSALE_KINDS = { damaged: '包裹破损', wrong: '发错赏品', missing: '少件漏发', other: '其他问题' } as const
export type AfterSaleKind = keyof typeof AFTERSALE_KINDS
export const AFTERSALE_KIND_KEYS = Object.keys(AFTERSALE_KINDS) as AfterSaleKind[]

/** A case's states: 待处理 → 处理中 → 已解决 or 已拒绝 (the last two close it). */
export const AFTERSALE_STATES = { pending: '待处理', processing: '处理中', resolved: '已解决', rejected: '已拒绝' } as const
export type AfterSaleState = keyof typeof AFTERSALE_STATES
export const AFTERSALE_STATE_KEYS = Object.keys(AFTERSALE_STATES) as AfterSaleState[]
export const isClosed = (s: string): boolean => s === 'resolved' || s === 'rejected'

/** The limits a request and a reply are held to, shown to the user beside the fields. */
export const AFTERSALE_LIMITS = { text: 500, pictures: 5, pictureMb: 10, pictureTypes: 'JPG、PNG、GIF、WebP' } as const
