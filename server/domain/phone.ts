/** An 11-digit mainland mobile number; the app and the invitation page apply the same rule. */
export const PHONE_NUMBER = /^1[3-9]\d{9}$/

export function isPhoneNumber(call: string): boolean {
  return PHONE_NUMBER.test(call)
}
