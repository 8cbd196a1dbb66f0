/**
 * An SVG document as a data address for CSS and HTML attributes.
 * @param {string} svg
 * @returns {string}
 */
export function svgDataUrl(svg) {
  const compact = svg
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/>\s+</g, '><')
    .replace(/\s+/g, ' ')
    .trim()
  // Quotes too: the address may stand inside either kind.
  /** @type {Record<string, string>} */
  const escapes = {
    '%': '%25',
    '#': '%23',
    '<': '%3C',
    '>': '%3E',
    '"': '%22',
    "'": '%27',
  }
  return `data:image/svg+xml,${compact.replace(/[%#<>"']/g, (c) => escapes[c] ?? c)}`
}
