/**
 * A refusal for the user: thrown anywhere below a handler, it becomes the answer `{ st: 0, msg, ...extra }`
 * where the handlers run. Thrown inside a transaction it rolls that transaction back, so nothing a
 * refused request wrote is kept.
 */
export class Refusal<E extends object = object> extends Error {
  constructor(
    message: string,
    readonly extra?: E,
  ) {
    super(message)
    this.name = 'Refusal'
  }
}

/** Throws the refusal when the condition fails; narrows like an assertion. */
export function refuseUnless(ok: unknown, message: string, extra?: object): asserts ok {
  if (!ok) throw new Refusal(message, extra)
}
