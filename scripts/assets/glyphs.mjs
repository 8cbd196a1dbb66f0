// The app's icon font. Screens place a glyph by `name`, title-bar buttons by `codePoint`.
// `source` is the Remix Icon file under remixicon/icons/ that the glyph is drawn from (licence:
// app/static/icon/LICENSE-remixicon.txt).

/** @type {ReadonlyArray<{ name: string, codePoint: number, meaning: string, source: string }>} */
export const glyphs = Object.freeze([
  {
    name: 'icon-saoyisao',
    codePoint: 0xe7c7,
    meaning: 'scan',
    source: 'Device/qr-scan-2-fill.svg',
  },
  {
    name: 'icon-shezhi',
    codePoint: 0xe7c9,
    meaning: 'settings gear',
    source: 'System/settings-3-fill.svg',
  },
  {
    name: 'icon-fenxiang',
    codePoint: 0xe7a5,
    meaning: 'share',
    source: 'System/share-forward-fill.svg',
  },
  {
    name: 'icon-shoujihaoma',
    codePoint: 0xe7d0,
    meaning: 'phone number',
    source: 'Device/smartphone-fill.svg',
  },
  {
    name: 'icon-mima',
    codePoint: 0xe7b8,
    meaning: 'password lock',
    source: 'System/lock-password-fill.svg',
  },
  {
    name: 'icon-yanzhengma',
    codePoint: 0xe7fc,
    meaning: 'verification code',
    source: 'System/shield-check-fill.svg',
  },
  {
    name: 'icon-xingming',
    codePoint: 0xe7f7,
    meaning: 'name',
    source: 'User & Faces/user-3-fill.svg',
  },
  {
    name: 'icon-qianwang',
    codePoint: 0xe81d,
    meaning: 'forward arrow',
    source: 'Arrows/arrow-right-wide-fill.svg',
  },
  { name: 'icon-dizhi', codePoint: 0xe641, meaning: 'address', source: 'Map/map-pin-2-fill.svg' },
  {
    name: 'icon-kefu',
    codePoint: 0xe7b5,
    meaning: 'customer service',
    source: 'Business/customer-service-2-fill.svg',
  },
  {
    name: 'icon-tongzhi',
    codePoint: 0xe7de,
    meaning: 'notice',
    source: 'Media/notification-3-fill.svg',
  },
  {
    name: 'icon-jifenshuoming',
    codePoint: 0xe7ae,
    meaning: 'credits explanation',
    source: 'Document/file-info-fill.svg',
  },
  {
    name: 'icon-wodejifen',
    codePoint: 0xe7eb,
    meaning: 'my credits',
    source: 'Finance/copper-coin-fill.svg',
  },
  {
    name: 'icon-xueshimao',
    codePoint: 0xe60d,
    meaning: 'academic cap',
    source: 'Others/graduation-cap-fill.svg',
  },
  {
    name: 'icon-dengji',
    codePoint: 0xe652,
    meaning: 'level',
    source: 'Finance/vip-crown-2-fill.svg',
  },
  {
    name: 'icon-hudong',
    codePoint: 0xe7aa,
    meaning: 'interaction',
    source: 'Finance/exchange-fill.svg',
  },
  {
    name: 'icon-iconfontzhizuobiaozhun20',
    codePoint: 0xe613,
    meaning: 'share (grid)',
    source: 'System/share-fill.svg',
  },
  {
    name: 'icon-shiwuzhongxin_xueshengzhengbuban',
    codePoint: 0xe6f1,
    meaning: 'student card',
    source: 'Business/id-card-fill.svg',
  },
  {
    name: 'icon-shimingrenzheng',
    codePoint: 0xe61d,
    meaning: 'identity verification',
    source: 'System/shield-user-fill.svg',
  },
  {
    name: 'icon-tuandui',
    codePoint: 0xe64f,
    meaning: 'team',
    source: 'User & Faces/team-fill.svg',
  },
  {
    name: 'icon-tuijianyouli',
    codePoint: 0xe7e2,
    meaning: 'referral',
    source: 'Finance/gift-fill.svg',
  },
  {
    name: 'icon-daohang',
    codePoint: 0xe614,
    meaning: 'navigation',
    source: 'Map/navigation-fill.svg',
  },
  {
    name: 'icon-fasong',
    codePoint: 0xe7a1,
    meaning: 'send',
    source: 'Business/send-plane-fill.svg',
  },
  // The Market tab's entries (its third, the gift, is icon-tuijianyouli).
  {
    name: 'icon-qiuzhu',
    codePoint: 0xe900,
    meaning: 'ask for help',
    source: 'Finance/hand-heart-fill.svg',
  },
  {
    name: 'icon-wodejiaohu',
    codePoint: 0xe901,
    meaning: 'my interactions',
    source: 'Document/file-list-3-fill.svg',
  },
])
