/*
 * Gathers the route areas into one array of `Area` values and passes on the area types, so that
 * code working over the whole set of areas needs a single import.
 */
import type { Area } from '../area'
import { core } from './core'
import { auth } from './auth'
import { articles } from './articles'
import { address } from './address'
import { bag } from './bag'
import { orders } from './orders'
import { boxes } from './boxes'
import { pay } from './pay'
import { mall } from './mall'
import { wallet } from './wallet'
import { discovery } from './discovery'
import { account } from './account'
import { fair } from './fair'

export type { Area, AreaSetup } from '../area'

export const areas: Area[] = [core, auth, articles, address, boxes, bag, orders, pay, mall, wallet, discovery, account, fair]
