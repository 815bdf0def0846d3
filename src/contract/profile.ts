import { Type, type Static } from 'typebox'
import { endpoint, NoFields, record, t } from './schema'

/** What an upload to the object store needs: its token, and where the stored files are served. */
export const UploadTicket = record({
  /** the address prefix of stored files: a file's address is `domain` followed by its `key` */
  domain: Type.String(),
  uptoken: Type.String(),
  /**
   * Where the shop keeps uploads in an object store: the presigned form's address and fields,
   * posted in place of `uptoken` (its key's "${filename}" replaced by the app's own short name).
   */
  url: Type.Optional(Type.String()),
  fields: Type.Optional(Type.Record(Type.String(), Type.String())),
})
export type UploadTicket = Static<typeof UploadTicket>

/** The feedback categories, sent by name. */
export const FEEDBACK_TYPES = ['售后', '物流', 'BUG', '其他'] as const

/** Profile editing and feedback. Texts are bounded loosely here; the backend words its own limits. */
export const profile = {
  /** `birthday` as the date picker gives it ("2000-01-31"); '' when none is set. */
  upUser: endpoint({ body: Type.Object({ sex: Type.Integer({ minimum: 0, maximum: 2 }), birthday: t.str(32) }) }),
  upNickName: endpoint({ body: Type.Object({ nickname: t.str(100) }) }),
  /** The new number and the SMS code sent to it. */
  upMobile: endpoint({ body: Type.Object({ mobile: t.str(20), code: t.str(12) }) }),
  upJs: endpoint({ body: Type.Object({ js: t.str(500) }) }),
  /** A short-lived token for one or more uploads to the object store. */
  qiUpload: endpoint({ body: NoFields(), data: UploadTicket }),
  /** The avatar's address: the `domain` of "qiUpload" followed by the uploaded file's key. */
  upHimg: endpoint({ body: Type.Object({ himg: t.str(500) }) }),
  /** `imgs`: the uploaded pictures' addresses joined by ",". */
  feedbackPost: endpoint({ body: Type.Object({ type: t.str(16), content: t.str(1000), imgs: t.str(4000) }) }),
}
