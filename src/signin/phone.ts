/** A phone number: 11 digits beginning with 13 to 19. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/

export const isPhone = (text: string): boolean => PHONE_PATTERN.test(text)

/**
 * The number field lost focus: a valid number is kept (`zs` 1); anything else is refused (`zs` 2)
 * and emptied, so no code can be asked for.
 */
export function checkPhone(ui: { toast(text: string): void }, state: { phone: string; zs: number }, text: string): void {
  if (isPhone(text)) {
    state.phone = text
    state.zs = 1
    return
  }
  state.zs = 2
  state.phone = ''
  ui.toast('请输入正确的手机号')
}

/** The two terms under the sign-in forms. */
export const AGREEMENT_URL = '/pages/Agreement/Agreement?id=4&title=' + encodeURIComponent('用户协议')
export const PRIVACY_URL = '/pages/Agreement/Agreement?id=5&title=' + encodeURIComponent('隐私政策')
