import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { adminBodySchema, adminAnswerSchema, type AdminName } from '../../src/contract/admin'
import type { Envelope } from '../api'
import { Refusal } from '../refusal'
import { mayCall, type AdminArea, type AdminCtx, type AdminDeps, type AdminEndpointDef, type OperatorRow } from './api'
import { adminAreas } from '.'
import { operatorByToken, totpRequired } from '../auth/operators'
import { later } from '../serializers'

export const ADMIN_API = '/admin/api/'

/**
 * The console's API: POST /admin/api/<name>, the shop's envelope, the operator's session in
 * `admin-token` (a shop session is never read here). Every endpoint declares who may call it; the
 * role, a finished set-up (one-time password changed, TOTP enrolled where required) and a live session
 * are checked here, before any handler runs.
 */
export function serveAdmin(app: FastifyInstance, deps: AdminDeps, areas: AdminArea[] = adminAreas): void {
  const { db, settings } = deps
  const signedIn = new WeakMap<FastifyRequest, OperatorRow>()
  for (const area of areas) {
    for (const [name, def] of Object.entries(area.endpoints) as [AdminName, AdminEndpointDef<AdminName>][]) {
      // who calls is settled before the body is even read: no session or a role without the right
      // is refused the same whatever was sent. The HTTP status tells a proxy and monitoring which
      // it was (401 no valid session, 403 not this operator's); the envelope stays for the console.
      const gate = async (req: FastifyRequest, reply: FastifyReply) => {
        if (def.roles === 'public') return
        const op = await operatorByToken(db, String(req.headers['admin-token'] ?? ''), settings.admin.sessionIdleMs)
        if (!op) return reply.code(401).send(new Refusal('登录已失效，请重新登录', { code: 'console.signed_out', login: 1 }).answer(true))
        if (!mayCall(def, op.role))
          return reply.code(403).send(new Refusal('没有权限执行此操作', { code: 'console.no_right' }).answer(true))
        if (!def.beforeSetup) {
          if (op.must_change_password)
            return reply.code(403).send(new Refusal('请先修改初始密码', { code: 'console.change_password' }).answer(true))
          if (!op.totp_secret && totpRequired(op.role, settings))
            return reply.code(403).send(new Refusal('请先绑定动态验证码', { code: 'console.enrol_totp' }).answer(true))
        }
        signedIn.set(req, op)
      }
      app.post(
        ADMIN_API + name,
        {
          schema: { body: adminBodySchema(name), response: { 200: later(() => adminAnswerSchema(name)) } },
          onRequest: gate,
          ...(def.bodyLimit ? { bodyLimit: def.bodyLimit } : {}),
        },
        async (req: FastifyRequest, reply: FastifyReply) => {
          const token = String(req.headers['admin-token'] ?? '')
          const operator = signedIn.get(req) ?? null
          const ctx: AdminCtx<never> = {
            ...deps,
            body: (req.body ?? {}) as never,
            operator,
            token,
            ip: req.ip,
            agent: String(req.headers['user-agent'] ?? '').slice(0, 200),
            endpoint: name,
            log: req.log,
          }
          try {
            return reply.send((await def.handler(ctx as never)) as Envelope)
          } catch (err) {
            if (err instanceof Refusal) {
              req.refusal = err.code
              return reply.send(err.answer(true))
            }
            throw err
          }
        },
      )
    }
  }
}
