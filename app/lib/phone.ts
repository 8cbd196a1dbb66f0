// ASCII digits only: full-width or other script digits, spaces and a country code are refused.
const MOBILE = /^1[3-9][0-9]{9}$/

/** Whether a typed text is an 11-digit mainland mobile number, exactly as typed. */
export function isPhoneNumber(text: string): boolean {
  return MOBILE.test(text)
}
