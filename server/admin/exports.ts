/*
 * Turns the console's figures into CSV files that an operator downloads through a one-time link.
 * TABLES describes each table by its title, the roles it is open to, its header and an async
 * source of rows. makeLink stores the hash of a random token with the operator, table and
 * parameters; the route set up by serveExports claims that record, checks the operator again and
 * streams header and rows. Nothing is computed for the file until the download, so its figures,
 * its relative days and its money columns follow the clock and the role of that moment.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { BAND_NAMES, seesMoney, type Role } from '../../src/contract/admin/rules'
import { liveSettings } from '../catalogue/settings'
import { csvStream, listRows } from '../figures/csv'
import { boxOdds } from '../figures/odds'
import { boxFigures, caseFigures, dashboard, userFigures } from '../figures/reports'
import type { Settings } from '../settings'
import { readerOf } from '../db'
import type { Db } from '../sql'
import { dayBounds } from '../figures/money'
import { fmtTime } from '../time'
import { mayCall } from './api'
import { dayRange } from './auditLog'
import { bpToPercent, yuanText } from '../../src/shared/money'
import type { AdminDeps } from './api'

export const EXPORT_PATH = '/admin/export/'
/** A download link is good for a minute, once. */
export const LINK_MS = 60_000

/**
 * Kept as JSON in the link and parsed back at the download, so a value has to survive that round
 * trip. A table reads just the fields it uses and ignores the rest.
 */
export interface ExportParams {
  days?: number
  /** whole days, "2026-12-01", both inclusive, in place of `days` */
  from?: string
  to?: string
  /**
   * Required by `cases`, an optional filter for `odds`, unused by the other tables.
   */
  box_id?: number
  ids?: number[]
}

/**
 * `header` and `rows` are matched by position alone: a column added to one has to be added at the
 * same place in the other, or the cells shift under the wrong titles.
 */
interface Table {
  title: string
  /** who may export it besides the owner: the roles of the screen it is the table of */
  roles: readonly Role[]
  /**
   * Enforced when the link is made, not in `rows`, which takes `box_id` as present.
   */
  needsBox?: boolean
  /** a table of the rows the operator chose (`ids`) */
  needsIds?: boolean
  /** the users whose data the file holds, named in the export's audit row */
  usersOf?: (db: Db, p: ExportParams) => Promise<number[]>
  /**
   * Gets the same `money` flag as `rows`, so both leave out the same columns.
   */
  header: (money: boolean) => string[]
  rows: (db: Db, p: ExportParams, o: { settings: Settings; money: boolean; now: number; pageSize?: number }) => AsyncIterable<unknown[]>
}

const y = yuanText
/**
 * Takes a ratio, not a percentage: 0.3417 gives "34.17%". No ratio gives an empty cell, which
 * keeps it apart from a true "0.00%".
 */
const pct = (r: number | null | undefined) => (r === null || r === undefined ? '' : (r * 100).toFixed(2) + '%')
/**
 * Start of a window of `days` days in the shop's time zone. Both undefined and 0 give 0, which as
 * a timestamp means from the very beginning.
 */
const sinceOf = (days: number | undefined, now: number, tz: string) => (days ? dayBounds(now, tz, days)[0] : 0)

/**
 * The order here is the order of the eleven money cells that `days` yields.
 */
const DAY_MONEY = [
  '余额抽赏(元)',
  '支付宝抽赏(元)',
  '充值(元)',
  '商品(元)',
  '运费(元)',
  '退款(元)',
  '充值退款(元)',
  '收入(元)',
  '净收入(元)',
  '赏品价值(元)',
  '返奖率',
]
/**
 * A code not listed here is exported as its bare number by orderRows.
 */
const PAY_TYPES: Record<number, string> = { 0: '免费', 1: '余额', 2: '支付宝' }

/**
 * Every draw order, by id, read a page at a time after the last id seen (a keyset, never an
 * offset): an export of any size holds one page in memory.
 */
export async function* orderRows(db: Db, tz: string, pageSize = 1000, onPage?: () => void): AsyncIterable<unknown[]> {
  // Ids are taken to be above 0, since the first page asks for ids greater than this.
  let after = 0
  for (;;) {
    // A left join, so an order whose box no longer exists still gets its row, with an empty box
    // name.
    const page = await db
      .selectFrom('box_orders as o')
      .leftJoin('boxes as b', 'b.id', 'o.box_id')
      .select([
        'o.id',
        'o.user_id',
        'o.box_id',
        'b.name',
        'o.case_id',
        'o.num',
        'o.amount_cents',
        'o.pay_type',
        'o.status',
        'o.created_at',
        'o.paid_at',
      ])
      .where('o.id', '>', after)
      .orderBy('o.id')
      .limit(pageSize)
      .execute()
    // Runs once per query, before the page's rows are yielded, and also for a last page that turns
    // out empty.
    onPage?.()
    for (const r of page) {
      yield [
        r.id,
        r.user_id,
        r.box_id,
        r.name ?? '',
        r.case_id ?? '',
        r.num,
        y(Number(r.amount_cents)),
        PAY_TYPES[r.pay_type] ?? r.pay_type,
        r.status,
        fmtTime(Number(r.created_at), tz),
        fmtTime(r.paid_at === null ? null : Number(r.paid_at), tz),
      ]
    }
    // A short page is the last one. With 2000 orders and pages of 1000 a third query returns
    // nothing, and 0 < 1000 ends the loop before the line below would read the last row of an
    // empty page. For the same reason `pageSize` has to be at least 1.
    if (page.length < pageSize) return
    after = page[page.length - 1].id
  }
}

/**
 * The keys are the names operators ask for and also what a link stores in `tbl`, so renaming one
 * turns links already handed out into 404s.
 */
export const TABLES: Record<string, Table> = {
  days: {
    title: '每日数据',
    roles: ['operations', 'warehouse', 'service'],
    header: (money) => ['日期', '抽赏次数', '新用户', ...(money ? DAY_MONEY : [])],
    // Takes no notice of the parameters: the days are the ones `dashboard` returns. Without money
    // a row has three cells, with it fourteen, the same as the header in either case.
    async *rows(db, _p, { settings, money, now }) {
      const d = await dashboard(db, now, settings.shopTz)
      for (const r of d.days) {
        yield [
          r.day,
          r.draws,
          r.new_users,
          ...(money
            ? [
                y(r.balance_draws_cents),
                y(r.alipay_draws_cents),
                y(r.recharge_cents),
                y(r.goods_cents),
                y(r.freight_cents),
                y(r.refund_cents),
                y(r.recharge_refund_cents),
                y(r.taken_cents),
                y(r.net_cents),
                y(r.prize_cents),
                pct(r.payout),
              ]
            : []),
        ]
      }
    },
  },
  boxes: {
    title: '盒子数据',
    roles: ['operations'],
    header: () => ['盒子ID', '盒子', '类型', '单价(元)', '抽赏次数', '收入(元)', '退款(元)', '赏品价值(元)', '返奖率', '箱数', '剩余票数'],
    async *rows(db, p, { settings, now }) {
      const span = dayRange(p.from, p.to, settings.shopTz)
      // An explicit `from` wins over `days`; with neither, the figures count from 0, that is, from
      // the beginning.
      const list = await boxFigures(db, span.from ?? sinceOf(p.days, now, settings.shopTz), span.until)
      yield* listRows(list, (b) => [
        b.id,
        b.name,
        b.type === 1 ? '有限' : '无限',
        y(b.price_cents),
        b.draws,
        y(b.money_cents),
        y(b.refund_cents),
        y(b.prize_cents),
        pct(b.payout),
        b.cases,
        b.tickets_left,
      ])
    },
  },
  cases: {
    title: '箱子数据',
    roles: ['operations'],
    needsBox: true,
    header: () => [
      '箱ID',
      '箱号',
      '总票数',
      '剩余',
      '抽赏次数',
      '收入(元)',
      '赏品价值(元)',
      '返奖率',
      '首次售出',
      '售罄',
      '售罄用时(小时)',
      '最终赏已发',
    ],
    async *rows(db, p, { settings }) {
      const tz = settings.shopTz
      // The non-null mark on `box_id` rests on `needsBox`, checked before the link was made. A
      // case not yet sold out has a null `sell_out_ms` and an empty cell; 5,400,000 ms becomes
      // "1.50" hours.
      yield* listRows(await caseFigures(db, p.box_id!), (c) => [
        c.id,
        c.name,
        c.sum,
        c.leftover,
        c.draws,
        y(c.money_cents),
        y(c.prize_cents),
        pct(c.payout),
        fmtTime(c.first_sale_at, tz),
        fmtTime(c.sold_out_at, tz),
        c.sell_out_ms === null ? '' : (c.sell_out_ms / 3_600_000).toFixed(2),
        c.last_one ? '是' : '否',
      ])
    },
  },
  odds: {
    title: '概率审计',
    roles: ['operations', 'service'],
    header: () => ['盒子ID', '盒子', '版本或箱号', '赏级', '公示概率(%)或票数', '已抽出', '剩余', '卡方', '自由度', 'p值', '异常'],
    async *rows(db, p) {
      // Without a box id the undefined filter leaves the audit open to all boxes.
      for (const b of await boxOdds(db, p.box_id ? [p.box_id] : undefined)) {
        // Two kinds of row share the eleven columns. A version's row has no remaining count, and
        // repeats the fit of the whole version on each of its grades; a case's row has ticket
        // counts and leaves the three test columns empty.
        for (const v of b.versions) {
          for (const g of v.grades)
            yield [
              b.id,
              b.name,
              `版本${v.version}`,
              g.name,
              bpToPercent(g.bp),
              g.observed,
              '',
              v.fit.chi2 ?? '',
              v.fit.df,
              v.fit.p ?? '',
              v.fit.flag ? '是' : '否',
            ]
        }
        // The last column says whether something is abnormal, so `matches` is turned round: a case
        // that matches gets "否".
        for (const c of b.cases) {
          for (const g of c.grades)
            yield [b.id, b.name, `第${c.name}箱`, g.name, g.tickets, g.drawn, g.left, '', '', '', c.matches ? '否' : '是']
        }
      }
    },
  },
  spenders: {
    title: '消费排行',
    roles: ['operations'],
    header: () => ['用户ID', '昵称', '手机号', '消费(元)', '年龄段', '日限额(元)', '月限额(元)'],
    async *rows(db, p, { settings, now }) {
      // `users` works out spenders, minors and agents together, and each of the three tables takes
      // its own list from the answer.
      const u = await users(db, settings, now, p)
      yield* listRows(u.spenders, (s) => [
        s.user_id,
        s.nickname,
        s.mobile,
        y(s.spent_cents),
        BAND_NAMES[s.band] ?? s.band,
        s.day_limit_cents === null ? '不限' : y(s.day_limit_cents),
        s.month_limit_cents === null ? '不限' : y(s.month_limit_cents),
      ])
    },
  },
  minors: {
    title: '未成年消费',
    roles: ['operations'],
    header: () => ['用户ID', '昵称', '年龄', '本月消费(元)', '月上限(元)', '超限'],
    async *rows(db, p, { settings, now }) {
      yield* listRows((await users(db, settings, now, p)).minors, (m) => [
        m.user_id,
        m.nickname,
        m.age,
        y(m.month_spent_cents),
        y(m.cap_cents),
        m.over ? '是' : '否',
      ])
    },
  },
  agents: {
    title: '茹主佣金',
    roles: ['operations'],
    header: () => ['用户ID', '昵称', '客户数', '期间佣金(元)', '累计佣金(元)', '待结算(元)'],
    async *rows(db, p, { settings, now }) {
      yield* listRows((await users(db, settings, now, p)).agents, (a) => [
        a.user_id,
        a.nickname,
        a.customers,
        y(a.period_cents),
        y(a.total_cents),
        y(a.due_cents),
      ])
    },
  },
  orders: {
    title: '抽赏订单',
    roles: ['operations'],
    header: () => ['订单ID', '用户ID', '盒子ID', '盒子', '箱ID', '数量', '金额(元)', '支付方式', '状态', '下单时间', '支付时间'],
    // Exports every order whatever days were asked for. An undefined `pageSize` falls back to the
    // default of orderRows.
    rows: (db, _p, { settings, pageSize }) => orderRows(db, settings.shopTz, pageSize),
  },
  waybills: {
    title: '发货面单',
    roles: ['warehouse'],
    needsIds: true,
    header: () => ['订单ID', '订单号', '收件人', '电话', '省', '市', '区', '详细地址', '物品', '件数', '快递公司', '运单号'],
    rows: (db, p) => waybillRows(db, p.ids ?? []),
    // Each user appears once, however many of the chosen shipments are theirs. The `[0]` keeps the
    // IN list from being empty when no ids were given.
    usersOf: async (db, p) =>
      (
        await db
          .selectFrom('ship_orders')
          .select('user_id')
          .distinct()
          .where('id', 'in', p.ids ?? [0])
          .execute()
      ).map((r) => r.user_id),
  },
}

/** The couriers' bulk waybill rows of chosen shipments: names, phones and addresses, the carrier and number once shipped. */
async function* waybillRows(db: Db, ids: number[]): AsyncIterable<unknown[]> {
  // No ids means no rows, and it returns before an empty IN list is built.
  if (!ids.length) return
  // Unlike orderRows this loads the whole selection at once, so memory grows with the number of
  // chosen shipments. Ids that match nothing are left out without an error.
  const orders = await db.selectFrom('ship_orders').selectAll().where('id', 'in', ids).orderBy('paid_at').orderBy('id').execute()
  const lines = orders.length
    ? await db
        .selectFrom('ship_order_goods')
        .select(['order_id', 'goods_name', 'num'])
        .where(
          'order_id',
          'in',
          orders.map((o) => o.id),
        )
        .orderBy('id')
        .execute()
    : []
  for (const o of orders) {
    // Lines of 2 A and 1 B become one cell "A×2；B×1" and a piece count of 3, so a shipment stays
    // on one row.
    const goods = lines.filter((g) => g.order_id === o.id)
    yield [
      o.id,
      o.sn,
      o.ship_name,
      o.ship_mobile,
      o.ship_province,
      o.ship_city,
      o.ship_area,
      o.ship_address,
      goods.map((g) => `${g.goods_name}×${g.num}`).join('；'),
      goods.reduce((n, g) => n + Number(g.num), 0),
      o.express,
      o.express_sn,
    ]
  }
}

/**
 * Shared by three exports and the userStats endpoint. The start is `from` if given, else `days`,
 * else 30 days; a `days` of 0 is kept by `??` and means from the beginning. The exports carry no
 * limit and so pass 100.
 */
export async function users(db: Db, settings: Settings, now: number, p: ExportParams & { limit?: number }) {
  // The exchange rate is read from the live settings on each call, while the monthly cap for
  // minors comes from the settings passed in.
  const rate = (await liveSettings(db, settings)).fxRateBp
  const span = dayRange(p.from, p.to, settings.shopTz)
  return userFigures(db, {
    now,
    tz: settings.shopTz,
    from: span.from ?? sinceOf(p.days ?? 30, now, settings.shopTz),
    until: span.until,
    minorMonthCents: settings.minorMonthCents,
    rateBp: rate,
    limit: p.limit ?? 100,
  })
}

/**
 * Asked twice for each export: when the link is requested and again when it is downloaded.
 */
export const mayExport = (t: Table, role: Role) => mayCall({ roles: t.roles }, role)

/**
 * The database holds this hash and never the token, so a link cannot be rebuilt from its row.
 * Making and claiming must hash alike, or no link is found.
 */
const hashOf = (token: string) => createHash('sha256').update(token).digest('base64url')

/** A one-time link for an export; the caller audits it in the same transaction. */
export async function makeLink(db: Db, operatorId: number, table: string, params: ExportParams, now = Date.now()): Promise<string> {
  // 24 random bytes give 32 base64url characters, which fit in a URL path without escaping.
  const token = randomBytes(24).toString('base64url')
  await db
    .insertInto('export_links')
    .values({
      token_hash: hashOf(token),
      operator_id: operatorId,
      tbl: table,
      params: JSON.stringify(params),
      created_at: now,
      expires_at: now + LINK_MS,
    })
    .execute()
  return EXPORT_PATH + token
}

/**
 * GET /admin/export/<token>: the CSV of a link made by `export`, streamed. The link is spent by the
 * one conditional write that claims it, so two downloads at once get one file; it is good only while
 * its operator may still export the table (not disabled, the same role).
 */
export function serveExports(app: FastifyInstance, deps: Pick<AdminDeps, 'db' | 'settings'>, o: { pageSize?: number } = {}): void {
  const { db, settings } = deps
  app.get<{ Params: { token: string } }>(EXPORT_PATH + ':token', async (req, reply) => {
    // One clock reading serves the expiry check, the file name and the figures.
    const now = Date.now()
    const hash = hashOf(req.params.token)
    // The conditions sit in the update itself: of two requests, the second finds `used_at` set and
    // changes no row. Expiry is strict, so a link is dead at exactly LINK_MS after it was made.
    const claimed = await db
      .updateTable('export_links')
      .set({ used_at: now })
      .where('token_hash', '=', hash)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst()
    const link =
      Number(claimed.numUpdatedRows) === 1
        ? await db.selectFrom('export_links').selectAll().where('token_hash', '=', hash).executeTakeFirst()
        : undefined
    // The role is read afresh, since the link records just who asked and not what they were
    // allowed.
    const op = link
      ? await db.selectFrom('operators').select(['role', 'disabled']).where('id', '=', link.operator_id).executeTakeFirst()
      : undefined
    const table = link ? TABLES[link.tbl] : undefined
    // Each cause gets the same answer, so the reply does not tell which check failed. The link is
    // already spent here, even when the operator is turned down.
    if (!link || !op || op.disabled || !table || !mayExport(table, op.role as Role)) {
      return reply.code(404).type('text/plain; charset=utf-8').send('下载链接无效或已过期，请重新导出')
    }
    const params = JSON.parse(link.params) as ExportParams
    const money = seesMoney(op.role as Role)
    // Drops the separators and keeps twelve digits, down to the minute: 2026-12-01 09:05:30
    // becomes 202612010905.
    const stamp = fmtTime(now, settings.shopTz).replace(/[-: ]/g, '').slice(0, 12)
    const name = `${table.title}-${stamp}.csv`
    // The plain `filename` is ASCII for clients that do not read the encoded form; `filename*`
    // carries the Chinese title, percent-encoded as UTF-8.
    reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="export-${stamp}.csv"; filename*=UTF-8''${encodeURIComponent(name)}`)
      .header('cache-control', 'no-store')
    // Rows are produced while the response is being sent, so a query that fails midway can no
    // longer change the status code. The claim above goes through `db` itself, the figures through
    // its reader.
    return reply.send(csvStream(table.header(money), table.rows(readerOf(db), params, { settings, money, now, pageSize: o.pageSize })))
  })
}
