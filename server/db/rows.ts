// Rows as better-sqlite3 returns them (INTEGER columns arrive as numbers, booleans as 0/1).

export interface MemberRow {
  id: number
  call: string
  name: string
  nickname: string
  uuid: string
  password_hash: string
  password_salt: string
  pin_hash: string
  pin_salt: string
  referrer_id: number | null
  /** hundredths of a credit */
  credits: number
  /** learning power */
  value: number
  /** hearts */
  l_value: number
  verified: 0 | 1
  addr: string
  head_img: string
  /** epoch milliseconds */
  registered_at: number
}

export interface SignInTokenRow {
  token_hash: string
  member_id: number
  created_at: number
  expires_at: number
}

export interface SignInAttemptRow {
  id: number
  call: string
  at: number
}

export interface AccountRow {
  name: string
  /** hundredths of a credit */
  credits: number
}

export interface LedgerRow {
  id: number
  member_id: number | null
  account: string | null
  /** hundredths of a credit */
  delta: number
  reason: string
  at: number
}

export interface SmsCodeRow {
  id: number
  call: string
  purpose: string
  /** hex HMAC-SHA256 of number, purpose and code */
  code_hash: string
  created_at: number
  expires_at: number
  wrong_tries: number
  spent_at: number | null
}

export interface UploadNonceRow {
  nonce: string
  member_id: number
  expires_at: number
}

export interface ObjectRow {
  key: string
  member_id: number | null
  content_type: 'image/jpeg' | 'image/png'
  size: number
  stored_at: number
}
