import { Type } from 'typebox'
import { endpoint, t } from './schema'
import { Article } from './records'

/** Articles by id. */
export const articles = {
  getData: endpoint({ body: Type.Object({ id: t.int() }), data: Article }),
}
