/**
 * Types the function that minifies SVG text and percent-escapes it, quotes included, into a data
 * address.
 */
export declare function svgDataUrl(svg: string): string
