import { createHmac } from 'node:crypto'
import { fromHex, type Mac } from '../../src/fair/draws'

/** The seed's HMAC-SHA-256 through Node, in line: the draw runs inside a transaction holding the case's lock. */
export function nodeMac(seedHex: string): Mac {
  const key = Buffer.from(fromHex(seedHex))
  return (message) => createHmac('sha256', key).update(message).digest()
}
