import { Refusal } from '../refusal'
import type { Db, Trx } from '../sql'
import { ARTICLE_KINDS } from './articles'
import { flag01, picture, whole, type Change } from './common'
import type { Row } from '../schema'

export type BannerRow = Row<'banners'>

const bannerRow = (db: Db, id: number) =>
  db.selectFrom('banners').select(['id', 'banner', 'box_id', 'article_id', 'is_show', 'sort']).where('id', '=', id).executeTakeFirst()

export const banners = (db: Db) =>
  db.selectFrom('banners').select(['id', 'banner', 'box_id', 'article_id', 'is_show', 'sort']).orderBy('sort').orderBy('id').execute()

export interface BannerInput {
  id?: number
  banner: unknown
  /** exactly one of the two targets */
  box_id?: number | null
  article_id?: number | null
  is_show?: unknown
  sort?: unknown
}

/**
 * A banner of the home screen: its picture and what it opens, a box or one of the shop's articles.
 * The app opens a banner's box on the infinite box screen, so the shop lists only banners of
 * infinite boxes for now; others are kept for when it opens the rest.
 */
export async function saveBanner(trx: Trx, input: BannerInput): Promise<Change<BannerRow>> {
  const boxId = input.box_id ?? null
  const articleId = input.article_id ?? null
  if ((boxId === null) === (articleId === null)) throw new Refusal('请选择横幅打开的盒子或文章（二选一）', { code: 'home.c0e3e3' })
  if (boxId !== null && !(await trx.selectFrom('boxes').select('id').where('id', '=', boxId).executeTakeFirst()))
    throw new Refusal('盒子不存在', { code: 'home.8d973a' })
  if (articleId !== null && !Object.hasOwn(ARTICLE_KINDS, articleId)) throw new Refusal('文章不存在', { code: 'home.363dd3' })
  if (articleId !== null && !(await trx.selectFrom('articles').select('id').where('id', '=', articleId).executeTakeFirst()))
    throw new Refusal('文章不存在', { code: 'home.363dd3' })
  const values = {
    banner: picture(input.banner, '横幅图片', true),
    box_id: boxId,
    article_id: articleId,
    is_show: input.is_show === undefined ? 1 : flag01(input.is_show),
    sort: whole(input.sort ?? 0, '排序', -100000, 100000),
  }
  if (input.id) {
    const before = await bannerRow(trx, input.id)
    if (!before) throw new Refusal('横幅不存在', { code: 'home.7cc706' })
    await trx.updateTable('banners').set(values).where('id', '=', input.id).execute()
    return { before, after: (await bannerRow(trx, input.id))! }
  }
  const { id } = await trx.insertInto('banners').values(values).returning('id').executeTakeFirstOrThrow()
  return { before: null, after: (await bannerRow(trx, id))! }
}

export async function deleteBanner(trx: Trx, id: number): Promise<Change<BannerRow>> {
  const before = await bannerRow(trx, id)
  if (!before) throw new Refusal('横幅不存在', { code: 'home.7cc706' })
  await trx.deleteFrom('banners').where('id', '=', id).execute()
  return { before, after: null }
}
