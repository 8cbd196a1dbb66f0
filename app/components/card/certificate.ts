import { isObject } from '../../lib/isObject'
import { readText } from '../../lib/readText'
import { roundTwoDecimals } from '../../lib/twoDecimals'

/** One student card as the server sends it, read field by field. */
export interface CertificateRecord {
  sid: string
  name: string
  /** Credits needed to exchange for the card, as sent. */
  m: string
  /** The term in seconds. */
  period: number
  /** Credits the card produces over its whole term, as sent. */
  sum: string
  /** Learning power, as sent. */
  value: string
  /** The card's learning power as a number: what `num` is multiplied by. */
  power: number
  num: number
  end: string
}

/** The most cards one list holds; the rest of a longer list is left off. */
export const MAX_CARDS = 500

/** Exchange list, in use, expired. */
export type CardLayout = 'offer' | 'use' | 'exp'

/** The exchange list's shades, by position; every later card takes the plain colour. */
export const CARD_SHADES = [
  '#59ca9b',
  '#50c192',
  '#48b98a',
  '#3fb383',
  '#42b586',
  '#3aad7e',
  '#34a576',
  '#2e9a6d',
  '#279265',
] as const
export const PLAIN_CARD_COLOUR = '#21C17F'

const SECONDS_A_DAY = 60 * 60 * 24

/** A number of a reply: a finite number, or a decimal text; anything else counts as 0. */
function readNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0
  if (typeof value === 'string' && /^-?\d+(\.\d+)?$/.test(value.trim())) return Number(value)
  return 0
}

function readCertificate(raw: unknown): CertificateRecord | null {
  if (!isObject(raw)) return null
  return {
    sid: readText(raw.sid),
    name: readText(raw.name),
    m: readText(raw.m),
    period: readNumber(raw.period),
    sum: readText(raw.sum),
    value: readText(raw.value),
    power: readNumber(raw.value),
    num: readNumber(raw.num),
    end: readText(raw.end),
  }
}

/** The cards of one list of a reply, in order; non-objects are dropped, no list reads as none. */
export function readCertificates(value: unknown): CertificateRecord[] {
  if (!Array.isArray(value)) return []
  return value.slice(0, MAX_CARDS).flatMap((raw) => readCertificate(raw) ?? [])
}

/** More cards came than a list holds. */
export function isCut(value: unknown): boolean {
  return Array.isArray(value) && value.length > MAX_CARDS
}

/** The background of the card at `index` (from 0) of a layout. */
export function cardColour(layout: CardLayout, index: number): string {
  return (layout === 'offer' && CARD_SHADES[index]) || PLAIN_CARD_COLOUR
}

/** The term in days as a plain number, decimals and all (2592000 → "30", 129600 → "1.5"). */
export function dayCount(period: number): string {
  return String(period / SECONDS_A_DAY)
}

/** Credits produced so far, `value` × `num`, without the noise of binary fractions. */
export function produced(card: Pick<CertificateRecord, 'power' | 'num'>): number {
  return roundTwoDecimals(card.power * card.num)
}

/** A card as drawn: the title, the small lines under it and the right column. */
export interface CardView {
  key: string
  sid: string
  layout: CardLayout
  name: string
  lines: string[]
  aside: string
  colour: string
}

export function cardView(card: CertificateRecord, layout: CardLayout, index: number): CardView {
  const lines = [
    `兑换所需:${card.m}学分`,
    `周期:${dayCount(card.period)}天`,
    `总产量:${card.sum}学分`,
  ]
  if (layout === 'use') lines.push(`有效时间:${card.end}`)
  if (layout === 'exp') lines.push(`过期时间:${card.end}`)
  const aside =
    layout === 'offer'
      ? `学习力:${card.value}`
      : `${layout === 'use' ? '已产生学分:' : '产生学分:'}${produced(card)}`
  return {
    key: `${index}-${card.sid}`,
    sid: card.sid,
    layout,
    name: card.name,
    lines,
    aside,
    colour: cardColour(layout, index),
  }
}
