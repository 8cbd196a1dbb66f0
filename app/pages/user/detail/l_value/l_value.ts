/** How hearts are earned, in the order shown. */
export const HEART_LINES = [
  '1.分享一篇文章到微信朋友圈,可以获得一枚爱心,每日最多可获得一枚爱心.',
  '2.推荐一名亲友完成[实名认证]可获得十枚爱心',
] as const
