/**
 * The one way to refuse: `throw new Refusal(msg, { code, ...fields })` anywhere below a handler.
 * It becomes the answer `{ st: 0, msg, ...fields }` (the shop's envelope as it always was; the
 * console's answers carry `code` too), and its code goes into the request's log line. Thrown inside
 * a transaction it rolls that transaction back, so nothing a refused request wrote is kept.
 *
 * The code is stable: a client or a log query matches it, whatever the text says later. New ones
 * read "<file>.<what>"; `node scripts/refusal-codemod.mjs` gives one to a refusal written without
 * (and `npm run lint` fails on one).
 */
export class Refusal<E extends object = object> extends Error {
  declare readonly code: string
  /** the answer's own fields beside `st` and `msg` */
  declare readonly extra: E

  // the code is left out only where a test names the refusal it expects; `npm run lint` finds any other
  constructor(message: string, options?: { code: string } & E) {
    super(message)
    this.name = 'Refusal'
    const { code = '', ...extra } = options ?? {}
    // not enumerable: a refusal compares (and logs) as its message, as it always did
    Object.defineProperty(this, 'code', { value: code })
    Object.defineProperty(this, 'extra', { value: extra })
  }

  /** The envelope it answers with; `withCode` for the console. */
  answer(withCode = false): { st: 0; msg: string; code?: string } & E {
    return { st: 0, msg: this.message, ...(withCode ? { code: this.code } : {}), ...this.extra }
  }
}

/** Throws the refusal when the condition fails; narrows like an assertion. */
export function refuseUnless(ok: unknown, message: string, options: { code: string } & object): asserts ok {
  if (!ok) throw new Refusal(message, options)
}
