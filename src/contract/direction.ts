/**
 * What an order paid through "alipay_request" is for. Both the app and the backend read these;
 * the numbers are part of the wire contract and never change.
 */
export const Direction = { recharge: 1, freight: 2, draw: 3, goods: 4 } as const
export type Direction = (typeof Direction)[keyof typeof Direction]
