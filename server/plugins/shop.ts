import type { FastifyReply, FastifyRequest } from 'fastify'
import { answerSchema, bodySchema, type AnyName } from '../../src/contract'
import { ok, type AreaEndpoints, type Ctx, type EndpointDef, type Envelope } from '../api'
import type { ProbeArea } from '../area'
import { areas as allAreas } from '../routes'
import type { FastifyInstance } from 'fastify'
import type { Gateway } from '../gateway'
import { AlipayPay } from '../providers/alipay'
import { plugin, type Core } from './plugin'
import { Refusal } from '../refusal'
import { later } from '../serializers'

type Def = { auth?: boolean; handler: (ctx: Ctx<never>) => Envelope | Promise<Envelope> }

/** The shop's API: every area's endpoints under /api/api/ and /api/handle/, the payment notices and the demo cashier. */
export const shopPlugin = plugin(async (app, core: Core & { extraAreas?: ProbeArea[] }) => {
  const { db, settings, gateway, payments, services } = core
  const serve = (url: string, def: Def, body?: object, answer?: object) => {
    const schema = body || answer ? { ...(body ? { body } : {}), ...(answer ? { response: { 200: answer } } : {}) } : undefined
    app.post(url, { schema }, async (req: FastifyRequest, reply: FastifyReply) => {
      const { user, token } = await req.shopUser()
      if (def.auth && !user) throw new Refusal('请先登录', { code: 'auth.signed_out' })
      const ctx = { db, body: (req.body ?? {}) as never, user, token, ip: req.ip, settings, gateway, payments, log: req.log, services }
      return reply.send(await def.handler(ctx))
    })
  }
  // the body schema of every endpoint is the contract's: the app and the backend validate one shape;
  // its answer is written from the contract's answer schema, so a field the contract does not declare is not sent
  const register = <N extends AnyName>(defs: Partial<AreaEndpoints<N>>, prefix: string) => {
    for (const [name, def] of Object.entries(defs) as [N, EndpointDef<N>][]) {
      serve(
        prefix + name,
        def as never,
        bodySchema(name),
        later(() => answerSchema(name)),
      )
    }
  }
  for (const area of allAreas) {
    area.setup?.({ db, gateway, payments, settings, services, log: app.log })
    register(area.endpoints, '/api/api/')
    if (area.handle) register(area.handle, '/api/handle/')
  }
  for (const probe of core.extraAreas ?? []) {
    for (const [name, def] of Object.entries(probe.endpoints)) serve('/api/api/' + name, def as never, def.body)
  }

  await providerRoutes(app, gateway)
  // The cashier of the simulated payment sheet: it settles orders nobody paid for, so only in the demo
  // and never beside a provider that takes real payments.
  if (settings.demo && gateway.provider.cashierTradeNo)
    app.post(
      '/api/gateway/pay',
      { schema: { body: { type: 'object', properties: { order_string: { type: 'string' } }, required: ['order_string'] } } },
      async (req) => {
        const { order_string } = req.body as { order_string: string }
        // a settlement that refuses or fails throws: no payment is recorded, and the error handler answers
        const r = await gateway.pay(order_string)
        if (!r.ok) throw new Refusal(r.msg, { code: 'shop.770d00' })
        return ok({ trade_no: r.order.trade_no }, {}, '支付成功')
      },
    )
})

/** The providers' own callbacks: Alipay's asynchronous notice. */
async function providerRoutes(app: FastifyInstance, gateway: Gateway): Promise<void> {
  const provider = gateway.provider
  if (!(provider instanceof AlipayPay)) return
  await app.register(async (scope) => {
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body))))
    })
    // Alipay posts until it reads "success"; "fail" makes it try again later
    scope.post('/api/gateway/alipay/notify', async (req, reply) => {
      const word = provider.notice((req.body ?? {}) as Record<string, string>)
      if (!word) {
        req.log.warn('an Alipay notice failed its checks')
        return reply.type('text/plain').send('fail')
      }
      const r = await gateway.credit(word).catch((err: unknown) => {
        req.log.warn({ err }, 'settling a paid order failed')
        return { ok: false as const, msg: 'settle' }
      })
      if (!r.ok) req.log.warn({ trade: word.tradeNo, why: r.msg }, 'an Alipay notice was not credited')
      return reply.type('text/plain').send(r.ok ? 'success' : 'fail')
    })
  })
}
