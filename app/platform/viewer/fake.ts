import type { ViewerPort } from './definitions'

/** Records every picture list the page opened the viewer with. */
export function createFakeViewer() {
  const port: ViewerPort & { shown: string[][] } = {
    shown: [],
    show(urls) {
      port.shown.push([...urls])
    },
  }
  return port
}
