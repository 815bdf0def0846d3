import type { DB } from '../../server/db'

/**
 * The query each screen needs to show something of the seeded shop; `userId` picks that user's
 * shipment order where they have one (a shipped one, for the tracking too).
 */
export function routeQueries(db: DB, userId?: number): Record<string, string> {
  const one = (sql: string, ...args: unknown[]) =>
    db
      .prepare(sql)
      .pluck()
      .get(...args) as number | undefined
  const finite = one('SELECT id FROM boxes WHERE type = 1 ORDER BY id LIMIT 1')
  const q: Record<string, string> = {
    '/pages/details/details': `id=${finite}`,
    '/pages/detailsInfinite/detailsInfinite': `id=${one('SELECT id FROM boxes WHERE type <> 1 ORDER BY id LIMIT 1')}`,
    '/pages/Boxchange/Boxchange': `id=${finite}`,
    '/pages/mallDateils/mallDateils': `id=${one('SELECT id FROM lp_goods ORDER BY id LIMIT 1')}`,
    '/pages/rich/rich': `id=${one('SELECT id FROM notices ORDER BY id LIMIT 1')}`,
    '/pages/product/product': `title=${encodeURIComponent('新品赏')}`,
    // the user agreement, as the sign-in links it
    '/pages/Agreement/Agreement': `id=4&title=${encodeURIComponent('用户协议')}`,
  }
  if (userId !== undefined) {
    const shipped = db
      .prepare("SELECT id, express, express_id, express_sn FROM ship_orders WHERE user_id = ? AND status = 2 AND express_sn <> '' LIMIT 1")
      .get(userId) as { id: number; express: string; express_id: string; express_sn: string } | undefined
    if (shipped) {
      q['/pages/shipment/shipment'] = `id=${shipped.id}&type=2`
      const params = { name: shipped.express, express_id: shipped.express_id, express_sn: shipped.express_sn }
      q['/pages/logistics/logistics'] = `params=${encodeURIComponent(JSON.stringify(params))}`
    }
  }
  return q
}
