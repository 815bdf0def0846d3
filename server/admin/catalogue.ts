// The catalogue's console endpoints: thin handlers over server/catalogue/, each write audited once
// inside the transaction that makes it.
import { resolve } from 'node:path'
import { ok } from '../api'
import { Refusal } from '../refusal'
import { tx, type Trx } from '../sql'
import { fmtTime } from '../time'
import { boxClasses, boxDetail, deleteBoxClass, listBoxes, saveBox, saveBoxClass, setBoxShown } from '../catalogue/boxes'
import { live } from '../live'
import { openCases, saveFiniteGrades, saveLastOne, savePrizeText, withdrawCase, type FiniteGradeInput } from '../catalogue/finite'
import { chanceVersions, saveInfiniteGrades, type InfiniteGradeInput } from '../catalogue/infinite'
import { cancelPresale, listPresales, savePresale } from '../catalogue/presale'
import {
  changeStock,
  deleteMallClass,
  listMallGoods,
  mallClasses,
  saveMallClass,
  saveMallGoods,
  setMallGoodsShown,
} from '../catalogue/mall'
import { banners, deleteBanner, saveBanner } from '../catalogue/home'
import { listArticles, saveArticle } from '../catalogue/articles'
import { ceilingsOf } from '../catalogue/ceilings'
import { liveSettings, rechargeAmounts, resetSetting, saveRechargeAmounts, saveSetting } from '../catalogue/settings'
import { storePicture } from '../catalogue/pictures'
import type { S3Storage } from '../providers/storage'
import type { Change } from '../catalogue/common'
import type { PrizeInput } from '../catalogue/grades'
import { adminEndpoints, type AdminArea, type SignedInCtx } from './api'
import { audit } from './audit'
import { dayRange } from './auditLog'
import { scheduleNextCase } from '../catalogue/shelf'

/** The catalogue is the operations team's work (and the owner's). */
const CATALOGUE = ['operations'] as const

/**
 * One audited write: `fn` makes the change in the transaction, and its `{ before, after }` is
 * recorded there too; `object` may depend on what was made (a new row's id).
 */
async function write<R extends Change<unknown>>(
  ctx: SignedInCtx,
  object: string | ((r: R) => string),
  fn: (trx: Trx) => Promise<R>,
): Promise<R> {
  // The change runs first because `object` may need the id it produced. Both steps use the same
  // `trx`, so an error in either one undoes both: no change stays without its audit row, and a
  // refused change leaves no row behind.
  return tx(ctx.db, async (trx) => {
    const r = await fn(trx)
    await audit(trx, ctx, { object: typeof object === 'string' ? object : object(r), before: r.before, after: r.after })
    return r
  })
}

/**
 * Names the audited object from the result, for writes whose id may not exist until the row is
 * made, e.g. `box:12`. `after` is preferred and `before` covers a change that leaves nothing; one
 * of the two must be set.
 */
const idOf = (kind: string) => (r: Change<{ id: number }>) => `${kind}:${(r.after ?? r.before)!.id}`

/**
 * Maps endpoint names to the roles allowed and a handler. Reads go straight to `ctx.db`; changes
 * go through `write`, and their answer is built only after it returns. In `ok`, the first argument
 * is the data, the second holds fields placed beside it such as `count`, and the third is the
 * message shown to the operator.
 */
export const catalogueArea: AdminArea = {
  name: 'catalogue',
  endpoints: adminEndpoints({
    boxes: {
      roles: CATALOGUE,
      async handler(ctx) {
        // The two day bounds are taken out of the filter so that they reach listBoxes only as the
        // range worked out in the shop's time zone, not as the text the operator entered.
        const { created_from, created_to, ...filter } = ctx.body
        const days = dayRange(created_from, created_to, ctx.settings.shopTz)
        const { count, rows } = await listBoxes(ctx.db, { ...filter, created_from: days.from, created_until: days.until })
        return ok(rows, { count })
      },
    },
    boxDetail: {
      roles: CATALOGUE,
      async handler(ctx) {
        const tz = ctx.settings.shopTz
        const d = await boxDetail(ctx.db, ctx.body.id)
        // Holds the names as they are now. A grade renamed since an old version was published
        // therefore appears in the history under its new name, and one that was deleted falls back
        // to its number, e.g. #7.
        const names = new Map(d.grades.map((g) => [g.id, g.type_name]))
        // Chance versions belong to infinite boxes (type 2); any other box gets an empty history
        // without a query.
        const versions = d.box.type === 2 ? await chanceVersions(ctx.db, d.box.id) : []
        // `last_one` is copied field by field, so a column added to that row does not reach the
        // console until it is listed here; a box without one passes its empty value through.
        // `pending` is worked out when the answer is built, so a version stops being pending as
        // soon as its time is reached, with no write needed.
        return ok({
          box: d.box,
          grades: d.grades,
          last_one: d.last_one && {
            id: d.last_one.id,
            goods_name: d.last_one.goods_name,
            img: d.last_one.img,
            price_cents: d.last_one.price_cents,
            hs_price_cents: d.last_one.hs_price_cents,
            is_hs: d.last_one.is_hs,
            goods_type: d.last_one.goods_type,
            details: d.last_one.details,
          },
          cases: d.cases.map((c) => ({ ...c, withdrawn_at: fmtTime(c.withdrawn_at, tz), revealed_at: fmtTime(c.revealed_at, tz) })),
          versions: versions.map((v) => ({
            version: v.version,
            created_at: fmtTime(v.created_at, tz),
            effective_at: fmtTime(v.effective_at, tz),
            pending: v.effective_at > Date.now(),
            // a grade removed since keeps its place in the history by its number
            grades: v.grades.map((g) => ({ id: g.id, name: names.get(g.id) ?? `已删除的赏级 #${g.id}`, percent: g.percent })),
            guarantee: v.guarantee && {
              draws: v.guarantee.draws,
              type_name: names.get(v.guarantee.grade_id) ?? `已删除的赏级 #${v.guarantee.grade_id}`,
            },
          })),
        })
      },
    },
    saveBox: {
      roles: CATALOGUE,
      async handler(ctx) {
        // The object is named from the result since a new box has no id in the request. The
        // ceilings are read from the settings on each call and passed down, where the save is
        // checked against them.
        const r = await write(ctx, idOf('box'), (trx) => saveBox(trx, ctx.body, undefined, ceilingsOf(ctx.settings)))
        return ok({ id: r.after!.id }, {}, ctx.body.id ? '已保存' : '盒子已创建，设置赏级并开箱（或设置概率）后即可上架')
      },
    },
    setBoxShown: {
      roles: CATALOGUE,
      async handler(ctx) {
        // The request carries 1 or 0 and setBoxShown takes a boolean; the refusal to show a box
        // with nothing on sale comes from there and rolls the write back.
        await write(ctx, `box:${ctx.body.id}`, (trx) => setBoxShown(trx, ctx.body.id, ctx.body.shown === 1))
        return ok(undefined, {}, ctx.body.shown ? '已上架' : '已下架')
      },
    },
    boxClasses: {
      roles: CATALOGUE,
      async handler(ctx) {
        return ok(await boxClasses(ctx.db))
      },
    },
    saveBoxClass: {
      roles: CATALOGUE,
      async handler(ctx) {
        // Serves both creation and renaming, so the id is taken from the saved row.
        const r = await write(ctx, idOf('box_class'), (trx) => saveBoxClass(trx, ctx.body))
        return ok({ id: r.after!.id }, {}, '已保存')
      },
    },
    deleteBoxClass: {
      roles: CATALOGUE,
      async handler(ctx) {
        // The id is known beforehand, so the object is a plain string and does not depend on the
        // result.
        await write(ctx, `box_class:${ctx.body.id}`, (trx) => deleteBoxClass(trx, ctx.body.id))
        return ok(undefined, {}, '已删除')
      },
    },
    saveGrades: {
      roles: CATALOGUE,
      async handler(ctx) {
        // The cast is for the compiler and checks nothing at run time; the rules about grades,
        // such as the refusal while a case is on sale, are applied in saveFiniteGrades.
        await write(ctx, `box:${ctx.body.box_id}`, (trx) => saveFiniteGrades(trx, ctx.body.box_id, ctx.body.grades as FiniteGradeInput[]))
        return ok(undefined, {}, '赏级已保存，之后新开的箱按此发放')
      },
    },
    saveChances: {
      roles: CATALOGUE,
      async handler(ctx) {
        // Taken once and used both for the save and for the message below. With a second reading,
        // a version that takes effect at once could be compared with a different moment.
        const now = Date.now()
        const r = await write(ctx, `box:${ctx.body.box_id}`, (trx) =>
          saveInfiniteGrades(
            trx,
            ctx.body.box_id,
            ctx.body.grades as InfiniteGradeInput[],
            now,
            ctx.settings.chanceNoticeMs,
            ctx.body.guarantee,
          ),
        )
        // `before` has to be set even on a box's first save, because its version is compared
        // below. Equal versions mean that the chances did not change and no new version was
        // published.
        const v = r.after!.version
        // Without an effective time the version counts as starting now, so `at > now` is false and
        // the message says that the new chances apply at once. A box already drawn from gets a
        // later time, and the message names it.
        const at = r.after!.effective_at ?? now
        return ok(
          { version: v },
          {},
          v === r.before!.version
            ? '已保存，概率未变'
            : at > now
              ? `已发布第${v}版概率，将于${fmtTime(at, ctx.settings.shopTz)}生效，此前的抽取仍按当前概率`
              : `已保存为第${v}版概率，此后的抽取按新概率`,
        )
      },
    },
    saveLastOne: {
      roles: CATALOGUE,
      async handler(ctx) {
        // One endpoint sets and removes the Last One: a null prize removes it, and the message
        // follows the same test.
        await write(ctx, `box:${ctx.body.box_id}`, (trx) => saveLastOne(trx, ctx.body.box_id, ctx.body.prize as PrizeInput | null))
        return ok(undefined, {}, ctx.body.prize ? '最终赏已保存' : '最终赏已移除')
      },
    },
    savePrizeText: {
      roles: CATALOGUE,
      async handler(ctx) {
        // The id only selects the prize; the remaining fields are what may be edited.
        const { id, ...input } = ctx.body
        await write(ctx, `goods:${id}`, (trx) => savePrizeText(trx, id, input))
        return ok(undefined, {}, '已保存')
      },
    },
    openCases: {
      roles: CATALOGUE,
      async handler(ctx) {
        const r = await write(ctx, `box:${ctx.body.box_id}`, (trx) => openCases(trx, ctx.body.box_id, ctx.body.count))
        // The cases made are listed in `after`. Opening two on a new box answers with 第1、2箱, the
        // names joined in the order returned.
        const made = r.after ?? []
        // Announced after `write` has returned, so nobody is told of a case that a rollback then
        // removes. The `?.` lets the handler work where no live channel exists for this database.
        for (const c of made) live(ctx.db)?.caseChanged(c.id)
        return ok(
          made.map((c) => ({ id: c.id, name: c.name })),
          {},
          `已开${made.length}箱：第${made.map((c) => c.name).join('、')}箱`,
        )
      },
    },
    scheduleCase: {
      roles: CATALOGUE,
      async handler(ctx) {
        const { box_id } = ctx.body
        // the envelope reads a null as 0: either is "none announced"
        const at = ctx.body.at || null
        // Audited under the box, since the next case does not exist yet and has no id. A null time
        // cancels the announcement.
        await write(ctx, `box:${box_id}`, (trx) => scheduleNextCase(trx, box_id, at))
        return ok(undefined, {}, at === null ? '已取消定时开箱' : `下一箱将于${fmtTime(at, ctx.settings.shopTz)}开售`)
      },
    },
    withdrawCase: {
      roles: CATALOGUE,
      async handler(ctx) {
        const r = await write(ctx, `case:${ctx.body.id}`, async (trx) => {
          // The seeds are blanked inside the callback because `write` records `before` and `after`
          // before it returns; doing it on the result would be too late. The spread keeps `unsold`
          // and `message`, which the answer needs.
          const w = await withdrawCase(trx, ctx.body.id)
          // the revealed seed is public from now on; the audit keeps it out all the same
          return { ...w, before: { ...w.before!, server_seed: null }, after: { ...w.after!, server_seed: null } }
        })
        // Sent after the transaction, like the announcement for new cases.
        live(ctx.db)?.caseChanged(ctx.body.id)
        return ok({ unsold: r.unsold }, {}, r.message)
      },
    },

    presales: {
      roles: CATALOGUE,
      async handler(ctx) {
        const { opens_from, opens_to, ...filter } = ctx.body
        const days = dayRange(opens_from, opens_to, ctx.settings.shopTz)
        const { rows, count } = await listPresales(ctx.db, { ...filter, opens_from: days.from, opens_until: days.until })
        // The total may be undefined, and then the field is left out of the answer instead of
        // being sent empty.
        return ok(rows, count === undefined ? {} : { count })
      },
    },
    savePresale: {
      roles: CATALOGUE,
      async handler(ctx) {
        // The id comes from the saved row, so a new presale and an edited one are audited the same
        // way.
        const r = await write(ctx, idOf('presale'), (trx) => savePresale(trx, ctx.body))
        return ok({ id: r.after!.id }, {}, '预售已保存')
      },
    },
    cancelPresale: {
      roles: CATALOGUE,
      async handler(ctx) {
        await write(ctx, `presale:${ctx.body.id}`, (trx) => cancelPresale(trx, ctx.body.id))
        return ok(undefined, {}, '预售已取消')
      },
    },

    mallClasses: {
      roles: CATALOGUE,
      async handler(ctx) {
        return ok(await mallClasses(ctx.db))
      },
    },
    saveMallClass: {
      roles: CATALOGUE,
      async handler(ctx) {
        const r = await write(ctx, idOf('mall_class'), (trx) => saveMallClass(trx, ctx.body))
        return ok({ id: r.after!.id }, {}, '已保存')
      },
    },
    deleteMallClass: {
      roles: CATALOGUE,
      async handler(ctx) {
        await write(ctx, `mall_class:${ctx.body.id}`, (trx) => deleteMallClass(trx, ctx.body.id))
        return ok(undefined, {}, '已删除')
      },
    },
    mallGoods: {
      roles: CATALOGUE,
      async handler(ctx) {
        // The body is handed over whole as the filter: there are no day bounds to convert here.
        const { count, rows } = await listMallGoods(ctx.db, ctx.body)
        return ok(rows, { count })
      },
    },
    saveMallGoods: {
      roles: CATALOGUE,
      async handler(ctx) {
        // The stock in the body counts when goods are created; on an edit a different number is
        // refused, and changeStock is the way to alter it.
        const r = await write(ctx, idOf('mall_goods'), (trx) => saveMallGoods(trx, ctx.body))
        return ok({ id: r.after!.id }, {}, '已保存')
      },
    },
    setMallGoodsShown: {
      roles: CATALOGUE,
      async handler(ctx) {
        await write(ctx, `mall_goods:${ctx.body.id}`, (trx) => setMallGoodsShown(trx, ctx.body.id, ctx.body.shown === 1))
        return ok(undefined, {}, ctx.body.shown ? '已上架' : '已下架')
      },
    },
    changeStock: {
      roles: CATALOGUE,
      async handler(ctx) {
        // `delta` is signed: 4 adds and -6 takes away. The stock in the answer is the one left by
        // this transaction, not a sum made from what the operator's page showed.
        const r = await write(ctx, `mall_goods:${ctx.body.id}`, (trx) => changeStock(trx, ctx.body.id, ctx.body.delta))
        return ok({ stock: r.after!.stock }, {}, `库存已调整为${r.after!.stock}件`)
      },
    },

    banners: {
      roles: CATALOGUE,
      async handler(ctx) {
        return ok(await banners(ctx.db))
      },
    },
    saveBanner: {
      roles: CATALOGUE,
      async handler(ctx) {
        const r = await write(ctx, idOf('banner'), (trx) => saveBanner(trx, ctx.body))
        return ok({ id: r.after!.id }, {}, '已保存')
      },
    },
    deleteBanner: {
      roles: CATALOGUE,
      async handler(ctx) {
        await write(ctx, `banner:${ctx.body.id}`, (trx) => deleteBanner(trx, ctx.body.id))
        return ok(undefined, {}, '已删除')
      },
    },

    articles: {
      roles: CATALOGUE,
      async handler(ctx) {
        // Copies four named fields, so other columns of the table stay out of the answer.
        return ok((await listArticles(ctx.db)).map(({ id, kind, title, details }) => ({ id, kind, title, details })))
      },
    },
    saveArticle: {
      roles: CATALOGUE,
      async handler(ctx) {
        const r = await write(ctx, `article:${ctx.body.id}`, (trx) => saveArticle(trx, ctx.body))
        // Returns the text as stored, because saving may have removed markup; the editor can then
        // show what customers will read.
        return ok({ details: r.after!.details }, {}, '已保存')
      },
    },

    shopSettings: {
      roles: CATALOGUE,
      async handler(ctx) {
        // This local name hides the imported `live` inside this handler, so a live announcement
        // could not be sent from here without renaming it.
        const live = await liveSettings(ctx.db, ctx.settings)
        // `recharge` is written after the spread and would win over a setting of the same name.
        // The amounts are given in cents, although saveRechargeAmounts takes yuan.
        return ok({ ...live, recharge: (await rechargeAmounts(ctx.db)).map((r) => r.money_cents) })
      },
    },
    saveSetting: {
      roles: CATALOGUE,
      async handler(ctx) {
        // The current settings go along with the key and value, so the state before can be the
        // value in force even when nothing was saved for that key.
        await write(ctx, `setting:${ctx.body.key}`, (trx) => saveSetting(trx, ctx.settings, ctx.body.key, ctx.body.value))
        return ok(undefined, {}, '已保存')
      },
    },
    resetSetting: {
      roles: CATALOGUE,
      async handler(ctx) {
        // Audited under the same object name as saveSetting, which keeps the changes and resets of
        // one key together in the log.
        await write(ctx, `setting:${ctx.body.key}`, (trx) => resetSetting(trx, ctx.settings, ctx.body.key))
        return ok(undefined, {}, '已恢复默认值')
      },
    },
    saveRechargeAmounts: {
      roles: CATALOGUE,
      async handler(ctx) {
        // The amounts are saved and audited as one list, hence the fixed object name instead of a
        // row id.
        await write(ctx, 'setting:recharge_amounts', (trx) => saveRechargeAmounts(trx, ctx.body.amounts))
        return ok(undefined, {}, '已保存')
      },
    },

    uploadPicture: {
      roles: CATALOGUE,
      bodyLimit: 15 * 1024 * 1024,
      // The 15 MiB limit applies to the request, and base64 turns 3 bytes into 4 characters, so
      // the largest picture is a little over 11 MiB.
      async handler(ctx) {
        // Accepts a data URL as well as bare base64: the part up to the first comma is cut off,
        // and text without such a prefix passes unchanged. The type named in the prefix is
        // dropped, not relied on.
        const b64 = ctx.body.data.replace(/^data:[^,]*,/, '')
        // Node's base64 decoder skips characters it does not know instead of throwing, so the text
        // has to be checked before decoding. The pattern also matches an empty string, which is
        // why `!b64` is tested too.
        if (!/^[A-Za-z0-9+/]*={0,2}$/.test(b64) || !b64) throw new Refusal('图片数据不正确，请重新选择图片', { code: 'catalogue.f5afea' })
        // the files are written before (outside) the audited write: an unused one is only an orphan
        const files = (ctx.services.storage as S3Storage | undefined) ?? resolve(ctx.settings.uploadDir)
        // Goes to the storage service when one is configured and to the local upload directory
        // otherwise.
        const p = await storePicture(ctx.db, files, Buffer.from(b64, 'base64'), ctx.body.kind)
        // The callback ignores its transaction, since the picture is already stored; `write` is
        // used here for the audit row. That row holds the address, type and size, not the
        // picture's bytes.
        await write(ctx, `picture:${p.hash}`, async () => ({
          before: null,
          after: { url: p.url, kind: ctx.body.kind, width: p.width, height: p.height, mime: p.mime },
        }))
        return ok({ url: p.url, width: p.width, height: p.height }, {}, '图片已上传')
      },
    },
  }),
}
