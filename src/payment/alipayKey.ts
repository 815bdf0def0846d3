/** Where a payment left for Alipay's phone-web page keeps what remains to do (see alipayReturn). */
export const ALIPAY_RETURN = 'alipay_return'
