/** A phone number: 11 digits beginning with 13 to 19. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/

export const isPhone = (text: string): boolean => PHONE_PATTERN.test(text)
