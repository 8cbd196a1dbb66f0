import type { VolumeData, VolumeEntry } from '@pavona/contract'
import type { Db } from '../../db/connection'
import { prepared } from '../../db/statements'

const VOLUME = `SELECT
    count(*) FILTER (WHERE action = 'publish') AS req,
    count(*) FILTER (WHERE action IN ('grant', 'answer')) AS res
  FROM trade_events WHERE action IN ('publish', 'grant', 'answer') AND at >= ? AND at < ?`

export type VolumePeriod = 'week' | 'months'

const two = (n: number) => String(n).padStart(2, '0')

/**
 * Help requests published and grants made (direct grants and answers) today, and per day of
 * the last 7 days or per month of the last 12, all in the server's time zone.
 */
export function tradeVolume(db: Db, period: VolumePeriod, now: number): VolumeData {
  const today = new Date(now)
  const [y, m, d] = [today.getFullYear(), today.getMonth(), today.getDate()]
  const count = prepared(db, VOLUME)
  const counted = (start: Date, end: Date) => {
    const row = count.get(start.getTime(), end.getTime()) as { req: number; res: number }
    return { req_num: row.req, res_num: row.res }
  }

  const list: VolumeEntry[] = []
  for (let back = period === 'week' ? 6 : 11; back >= 0; back--) {
    // Date normalises day 0 or month -1 into the month or year before.
    const [start, end] =
      period === 'week'
        ? [new Date(y, m, d - back), new Date(y, m, d - back + 1)]
        : [new Date(y, m - back, 1), new Date(y, m - back + 1, 1)]
    const date =
      period === 'week'
        ? `${two(start.getMonth() + 1)}-${two(start.getDate())}`
        : `${start.getFullYear()}-${two(start.getMonth() + 1)}`
    list.push({ date, ...counted(start, end) })
  }
  return { ...counted(new Date(y, m, d), new Date(y, m, d + 1)), list }
}
