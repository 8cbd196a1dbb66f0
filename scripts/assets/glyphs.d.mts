export interface Glyph {
  /** CSS class name, e.g. `icon-shezhi` */
  readonly name: string
  /** Private Use Area code point of the glyph in iconfont.ttf */
  readonly codePoint: number
  readonly meaning: string
  /** the Remix Icon file under remixicon/icons/ the glyph is drawn from */
  readonly source: string
}

export declare const glyphs: ReadonlyArray<Glyph>
