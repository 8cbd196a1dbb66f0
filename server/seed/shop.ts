import type { Db } from '../db/connection'
import { storeSeedPictures, type SeedStore } from './content'

export interface SeedPrize {
  sid: string
  name: string
  msg: string
  /** hundredths of a credit */
  m: number
  /** picture `prize-<picture>.jpg` in seed/pictures/, made by scripts/assets */
  picture: string
  stock: number
}

/** The demo prizes, in the order the Exchange tab lists them. */
export const seedPrizes: readonly SeedPrize[] = [
  {
    sid: 'grain-box',
    name: '有机杂粮礼盒',
    msg: '小米、燕麦、藜麦、红豆等八种有机杂粮，每袋 500 克，粗细搭配煮粥焖饭都合适',
    m: 6800,
    picture: 'grains',
    stock: 30,
  },
  {
    sid: 'mixed-nuts',
    name: '低脂坚果',
    msg: '每日一小包，原味烘焙不加糖盐，30 袋装',
    m: 3900,
    picture: 'nuts',
    stock: 50,
  },
  {
    sid: 'glass-box',
    name: '玻璃保鲜盒',
    msg: '耐热玻璃三件套，可进微波炉，自带饭菜更放心',
    m: 4500,
    picture: 'glass-box',
    stock: 20,
  },
  {
    sid: 'water-bottle',
    name: '运动水杯',
    msg: '750 毫升，杯身带时间刻度，提醒每天喝够水',
    m: 2900,
    picture: 'bottle',
    stock: 40,
  },
  {
    sid: 'food-scale',
    name: '食物秤',
    msg: '精确到 1 克，称量食材，控制每餐份量',
    m: 3500,
    picture: 'scale',
    stock: 0,
  },
  {
    sid: 'diet-guide',
    name: '膳食指南图书',
    msg: '居民膳食指南通俗读本，配图讲解每天吃什么、吃多少',
    m: 2500,
    picture: 'book',
    stock: 15,
  },
]

export function prizePictureKey(prize: SeedPrize): string {
  return `prize/${prize.picture}.jpg`
}

function noPrizes(db: Db): boolean {
  return !db.prepare('SELECT 1 FROM prizes LIMIT 1').get()
}

/**
 * Seeds the demo prizes, their pictures in the object store, into an empty prize table. Answers
 * whether it seeded; a table holding any prize is left alone.
 */
export async function seedShop(db: Db, options: SeedStore & { now: number }): Promise<boolean> {
  if (!noPrizes(db)) return false
  await storeSeedPictures(
    db,
    options,
    seedPrizes.map((prize) => ({
      key: prizePictureKey(prize),
      file: `prize-${prize.picture}.jpg`,
    })),
    options.now,
  )
  return db
    .transaction((): boolean => {
      // Checked again: the pictures took time.
      if (!noPrizes(db)) return false
      const insert = db.prepare(
        `INSERT INTO prizes (sid, name, msg, m, img_key, stock, sort_order)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      seedPrizes.forEach((prize, i) =>
        insert.run(
          prize.sid,
          prize.name,
          prize.msg,
          prize.m,
          prizePictureKey(prize),
          prize.stock,
          i + 1,
        ),
      )
      return true
    })
    .immediate()
}
