import { createRequire } from 'node:module'
import createDOMPurify, { type DOMPurify } from 'dompurify'
import { Refusal } from '../refusal'
import type { Db, Trx } from '../sql'
import { text, type Change } from './common'
import type { Row } from '../schema'
import { SANITIZE_CONFIG } from '../../src/shared/sanitize'

// One window for the process: DOMPurify only parses in it, nothing runs there. jsdom costs half a
// second and ~90 MB, and only saves of rich text need it, so it loads on the first of them.
let purify: DOMPurify | undefined
function purifier(): DOMPurify {
  if (!purify) {
    const { JSDOM } = createRequire(import.meta.url)('jsdom') as typeof import('jsdom')
    purify = createDOMPurify(new JSDOM('').window as unknown as Parameters<typeof createDOMPurify>[0])
  }
  return purify
}

/** Rich text as the app will show it: the same DOMPurify rules its rich-text component applies. */
export function sanitizeHtml(html: string): string {
  return purifier().sanitize(html, SANITIZE_CONFIG) as string
}

/** The shop's fixed articles, by the id the app asks for. */
export const ARTICLE_KINDS: Record<number, string> = {
  4: '用户协议',
  5: '隐私政策',
  9: '特别声明',
  10: '无限赏规则',
  11: '一番赏规则',
}

export type ArticleRow = Row<'articles'>

export async function listArticles(db: Db): Promise<(ArticleRow & { kind: string })[]> {
  const rows = await db.selectFrom('articles').select(['id', 'title', 'details']).orderBy('id').execute()
  const byId = new Map(rows.map((r) => [r.id, r]))
  return Object.entries(ARTICLE_KINDS).map(([id, kind]) => ({
    ...(byId.get(Number(id)) ?? { id: Number(id), title: kind, details: '' }),
    kind,
  }))
}

/** Saves one of the fixed articles; its HTML is sanitised before it is stored. */
export async function saveArticle(trx: Trx, input: { id: number; title: unknown; details: unknown }): Promise<Change<ArticleRow>> {
  if (!Object.hasOwn(ARTICLE_KINDS, input.id)) throw new Refusal('文章不存在', { code: 'articles.363dd3' })
  const title = text(input.title, '标题', 40)
  if (typeof input.details !== 'string') throw new Refusal('请填写正文', { code: 'articles.e74a19' })
  if (input.details.length > 200_000) throw new Refusal('正文太长，最多200000个字符', { code: 'articles.301ad4' })
  const details = sanitizeHtml(input.details)
  if (!details.replace(/<[^>]*>/g, '').trim() && !/<img/i.test(details)) throw new Refusal('请填写正文', { code: 'articles.e74a19' })
  const before = (await trx.selectFrom('articles').select(['id', 'title', 'details']).where('id', '=', input.id).executeTakeFirst()) ?? null
  const after = { id: input.id, title, details }
  await trx
    .insertInto('articles')
    .values(after)
    .onConflict((oc) => oc.column('id').doUpdateSet({ title, details }))
    .execute()
  return { before, after }
}
