import type { Area } from '../area'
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
import { site } from './site'

export type { Area, AreaSetup } from '../area'

export const areas: Area[] = [auth, articles, address, boxes, bag, orders, pay, mall, wallet, discovery, account, site]
