/*
 * Lets operations staff import and export the catalogue as text. An import is carried out in full
 * inside one transaction, audit rows included, and then rolled back if it was a dry run or a line
 * failed, so a dry run goes through the same code as the real one. An export changes no catalogue
 * data but is audited as well.
 */
import { ok } from '../api'
import { catalogueText, exportCatalogue, importCatalogue, readCatalogue } from '../catalogue/transfer'
import { tx } from '../sql'
import { fmtTime } from '../time'
import { adminEndpoints, type AdminArea } from './api'
import { audit } from './audit'

const CATALOGUE = ['operations'] as const

/** Thrown to leave a transaction that must keep nothing (a dry run, or a file with a bad line). */
class Undo extends Error {}

export const transferArea: AdminArea = {
  name: 'transfer',
  endpoints: adminEndpoints({
    importCatalogue: {
      roles: CATALOGUE,
      bodyLimit: 3 * 1024 * 1024,
      async handler(ctx) {
        const { text, format, dry_run } = ctx.body
        const rows = readCatalogue(text, format)
        if (!rows.length) return ok([], { boxes: 0, goods: 0, failed: 0, kept: 0 as const }, '文件中没有可导入的行')
        // Declared outside the transaction so that the line reports outlive a rollback.
        let result: Awaited<ReturnType<typeof importCatalogue>> | undefined
        try {
          await tx(ctx.db, async (trx) => {
            result = await importCatalogue(trx, rows, (object, change) =>
              audit(trx, ctx, { object, before: change.before, after: change.after }),
            )
            // Checked after the whole file has been tried, so the operator sees every bad line at
            // once.
            if (dry_run || result.lines.some((l) => !l.ok)) throw new Undo()
          })
        } catch (err) {
          if (!(err instanceof Undo)) throw err
        }
        // Set by now: `Undo` is thrown only after the assignment, and other errors have been
        // rethrown.
        const r = result!
        const failed = r.lines.filter((l) => !l.ok).length
        const kept = !dry_run && !failed ? (1 as const) : (0 as const)
        const msg = failed
          ? `${failed}行有误，未导入任何内容`
          : dry_run
            ? `试运行通过：${r.boxes}个盒子、${r.goods}个商品可以导入`
            : `已导入${r.boxes}个盒子、${r.goods}个商品`
        return ok(r.lines, { boxes: r.boxes, goods: r.goods, failed, kept }, msg)
      },
    },
    exportCatalogue: {
      roles: CATALOGUE,
      async handler(ctx) {
        const { format } = ctx.body
        const rows = await exportCatalogue(ctx.db)
        await tx(ctx.db, (trx) => audit(trx, ctx, { object: 'export:catalogue', before: null, after: { format, rows: rows.length } }))
        // The first ten characters are the date, in the shop's time zone.
        const day = fmtTime(Date.now(), ctx.settings.shopTz).slice(0, 10)
        return ok({ text: catalogueText(rows, format), filename: `catalogue-${day}.${format}` })
      },
    },
  }),
}
