const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'
const LENGTH = 10
// Bytes at or above the largest multiple of the alphabet's size are drawn again, so every
// letter is equally likely.
const LIMIT = 256 - (256 % ALPHABET.length)

/** Fills the array with random bytes and returns it. */
export type FillRandom = (bytes: Uint8Array<ArrayBuffer>) => Uint8Array

const fillFromCrypto: FillRandom = (bytes) => crypto.getRandomValues(bytes)

/**
 * The text after the milliseconds in every upload key: random letters and digits only, so it
 * tells nothing about the member or the sign-in.
 */
export function keyStamp(fill: FillRandom = fillFromCrypto): string {
  let stamp = ''
  while (stamp.length < LENGTH) {
    for (const byte of fill(new Uint8Array(LENGTH * 2))) {
      if (byte >= LIMIT) continue
      stamp += ALPHABET[byte % ALPHABET.length]
      if (stamp.length === LENGTH) break
    }
  }
  return stamp
}
