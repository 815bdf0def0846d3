import { Type } from 'typebox'
import { endpoint, NoFields } from './schema'

// a P-256 public key (65 bytes) and a 16-byte secret, base64url as the browser's subscription gives them
const base64url = (min: number, max: number) => Type.String({ pattern: '^[A-Za-z0-9_-]+={0,2}$', minLength: min, maxLength: max })

/** Web Push: the shop's public key, and this device's subscription of the signed-in user. */
export const push = {
  /** The VAPID public key the browser subscribes with; '' when the shop sends no notifications. */
  pushKey: endpoint({ body: NoFields(), data: Type.String() }),
  /** Registers (or moves to this user) the device's subscription; it ends with the session. */
  pushSubscribe: endpoint({
    body: Type.Object({ endpoint: Type.String({ minLength: 8, maxLength: 1000 }), p256dh: base64url(80, 100), auth: base64url(16, 32) }),
  }),
  /** Forgets the device's subscription (notifications turned off). */
  pushUnsubscribe: endpoint({ body: Type.Object({ endpoint: Type.String({ maxLength: 1000 }) }) }),
}
