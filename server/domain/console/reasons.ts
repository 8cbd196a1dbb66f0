import { visibleText } from '@pavona/contract/console'
import { charCount } from '../accounts'

export const MAX_REASON_CHARS = 200

/**
 * A reason or note as kept: invisible characters removed and trimmed, so a zero-width space is
 * no reason. Undefined when it is empty (unless `empty` allows it) or longer than `max`.
 */
export function cleanReason(
  text: string,
  options: { max?: number; empty?: boolean } = {},
): string | undefined {
  const kept = visibleText(text)
  const chars = charCount(kept)
  if ((chars === 0 && !options.empty) || chars > (options.max ?? MAX_REASON_CHARS)) return undefined
  return kept
}
