import type { KeyValueStorage } from '../platform/types'
import type { Address, DrawBox, DrawReceipt, Prize, Reward, StackedReward } from '../contract'

/** Keys of the local store and the form of what each holds. */
export interface StoreKeys {
  userInfo: { id: string | number; [k: string]: unknown }
  modelmes: boolean
  /** the single prizes ticked in the bag, with the bag's tick (`choice`) and count */
  rewardList: (Reward & { choice: number; num: number })[]
  /** the kinds of prize ticked in the bag, with the tick and the count held (`judge`) */
  InvolutionDList: (StackedReward & { choice: number; judge: number })[]
  /** the address the shipping screens send to */
  address: Address
  searchRecord: { name: string }[]
  /** the prizes of the draws just paid, and their box, for the draw result screen */
  prizaList: Prize[]
  box_data: DrawBox
  zhuangtai: number
  /** An agent's invitation code from the address the app was opened at, until a sign-in sends it. */
  inviteCode: string
  /** the user's own words for the client seeds of their orders (each order adds fresh random digits) */
  clientSeed: string
  /** false: the wins ticker is off (the settings screen's switch) */
  winsTicker: boolean
  /** what each order's draws will be judged by, as the order's answer gave it, by order id */
  fairReceipts: Record<string, DrawReceipt>
}

export type StoreKey = keyof StoreKeys

/** What counts as "empty" when a key holds nothing or a value of the wrong form. */
export const EMPTY = '' as const

const shapeOk: { [K in StoreKey]: (v: unknown) => boolean } = {
  userInfo: (v) => isObject(v),
  modelmes: (v) => typeof v === 'boolean',
  rewardList: Array.isArray,
  InvolutionDList: Array.isArray,
  address: (v) => isObject(v),
  searchRecord: Array.isArray,
  prizaList: Array.isArray,
  box_data: (v) => isObject(v),
  zhuangtai: (v) => typeof v === 'number',
  inviteCode: (v) => typeof v === 'string',
  clientSeed: (v) => typeof v === 'string',
  winsTicker: (v) => typeof v === 'boolean',
  fairReceipts: (v) => isObject(v),
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** The local store: typed keys over the platform's synchronous storage. */
export class LocalStore {
  constructor(private readonly storage: KeyValueStorage) {}

  get<K extends StoreKey>(key: K): StoreKeys[K] | typeof EMPTY {
    const v = this.storage.get(key)
    return v !== undefined && v !== null && shapeOk[key](v) ? (v as StoreKeys[K]) : EMPTY
  }

  set<K extends StoreKey>(key: K, value: StoreKeys[K]): void {
    this.storage.set(key, value)
  }

  remove(key: StoreKey): void {
    this.storage.remove(key)
  }

  /** The signed-in user's id, or '' when no user record is stored. */
  userId(): string {
    const u = this.get('userInfo')
    if (u === EMPTY) return ''
    const id = u.id
    return id === undefined || id === null ? '' : String(id)
  }
}
