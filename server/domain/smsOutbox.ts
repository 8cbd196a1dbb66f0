import { appendFile } from 'node:fs/promises'
import type { SmsSender } from './codes'

export const SMS_OUTBOX_FILE = 'sms-outbox.jsonl'

/**
 * Stands in for an SMS gateway: one line on the server log (whatever PAVONA_LOG says, since it
 * is the only way a code reaches anyone) and one JSON line in the outbox file.
 */
export function outboxSender(
  file: string,
  log: (line: string) => void,
  now: () => number,
): SmsSender {
  return {
    async send({ call, code, purpose }) {
      await appendFile(file, `${JSON.stringify({ time: now(), call, code, purpose })}\n`, {
        mode: 0o600,
      })
      log(`SMS to ${call}: code ${code} (${purpose})`)
    },
  }
}
