import { Type, type Static } from 'typebox'
import { endpoint, record, t, Time } from './schema'

/** A row of the notices list. */
export const Notice = record({ id: Type.Integer(), title: Type.String(), describe: Type.String(), add_time: Time() })
export type Notice = Static<typeof Notice>

/** One notice with its HTML. */
export const NoticeDetails = record({ id: Type.Integer(), title: Type.String(), content: Type.String(), add_time: Time() })
export type NoticeDetails = Static<typeof NoticeDetails>

/** The user's own notices and those for everyone, newest first. */
export const notices = {
  msgList: endpoint({
    body: Type.Object({ page: t.page(), limit: t.limit() }),
    data: Type.Array(Notice),
    extras: { count: Type.Integer() },
  }),
  msgDetails: endpoint({ body: Type.Object({ id: t.id() }), data: NoticeDetails }),
}
