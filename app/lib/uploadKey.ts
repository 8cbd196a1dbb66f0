import { keyStamp } from './keyStamp'

/** The object key of an uploaded picture: "tarn/" + epoch milliseconds + key stamp + ".jpg". */
export function uploadKey(now: number, stamp: string = keyStamp()): string {
  return `tarn/${Math.trunc(now)}${stamp}.jpg`
}
