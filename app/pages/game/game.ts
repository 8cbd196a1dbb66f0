import type { Services } from '../../services'

/** The Mall tab is not open yet: it says so every time it is shown. */
export function useGamePage(services: Services) {
  const notice = () =>
    services.feedback.toast({ text: '暂未开放', icon: 'success', duration: 2000 })
  return { onLoad: notice, onShow: notice }
}
