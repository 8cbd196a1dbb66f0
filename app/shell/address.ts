export interface PageAddress {
  route: string
  query: Record<string, string>
}

/** "/" + route + optional "?" key=value pairs joined by "&"; values are used as they are. */
export function parseAddress(url: string): PageAddress {
  const [path = '', search = ''] = url.split(/\?(.*)/s, 2)
  const query: Record<string, string> = {}
  for (const pair of search.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const key = eq < 0 ? pair : pair.slice(0, eq)
    query[key] = eq < 0 ? '' : pair.slice(eq + 1)
  }
  return { route: path.replace(/^\/+/, ''), query }
}
