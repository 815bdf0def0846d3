import { Type } from 'typebox'
import { endpoint, NoFields, t } from './schema'
import { Article, SiteInfo } from './records'

/** Articles by id, and the site's information. */
export const articles = {
  getData: endpoint({ body: Type.Object({ id: t.int() }), data: Article }),
  /** Also asked as a plain post, without the user header. */
  site_info: endpoint({ body: NoFields(), data: SiteInfo }),
}
