/**
 * Which characters a TrueType font can draw, read from its `cmap` table (the Windows Unicode
 * subtables: format 12 for the full range, format 4 for the basic plane). Used to refuse a PDF
 * export clearly instead of writing a file with empty boxes where the text was.
 */
export type GlyphLookup = (codePoint: number) => boolean;

function format12(view: DataView, at: number): GlyphLookup {
  const groups = view.getUint32(at + 12);
  return (codePoint) => {
    let low = 0;
    let high = groups - 1;
    while (low <= high) {
      const mid = (low + high) >> 1;
      const group = at + 16 + mid * 12;
      if (codePoint < view.getUint32(group)) high = mid - 1;
      else if (codePoint > view.getUint32(group + 4)) low = mid + 1;
      else return true;
    }
    return false;
  };
}

function format4(view: DataView, at: number): GlyphLookup {
  const segments = view.getUint16(at + 6) / 2;
  const ends = at + 14;
  const starts = ends + segments * 2 + 2;
  const deltas = starts + segments * 2;
  const rangeOffsets = deltas + segments * 2;
  return (codePoint) => {
    if (codePoint > 0xffff) return false;
    for (let i = 0; i < segments; i++) {
      if (codePoint > view.getUint16(ends + i * 2)) continue;
      const start = view.getUint16(starts + i * 2);
      if (codePoint < start) return false;
      const rangeOffset = view.getUint16(rangeOffsets + i * 2);
      if (rangeOffset === 0) return ((codePoint + view.getInt16(deltas + i * 2)) & 0xffff) !== 0;
      const glyphAt = rangeOffsets + i * 2 + rangeOffset + (codePoint - start) * 2;
      return view.getUint16(glyphAt) !== 0;
    }
    return false;
  };
}

export function glyphLookup(font: ArrayBuffer): GlyphLookup {
  const view = new DataView(font);
  const tables = view.getUint16(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const record = 12 + i * 16;
    if (view.getUint32(record) === 0x636d6170 /* 'cmap' */) cmap = view.getUint32(record + 8);
  }
  if (cmap < 0) throw new Error('The font has no character map');
  const subtables = view.getUint16(cmap + 2);
  let basic: GlyphLookup | null = null;
  for (let i = 0; i < subtables; i++) {
    const record = cmap + 4 + i * 8;
    const platform = view.getUint16(record);
    const encoding = view.getUint16(record + 2);
    const at = cmap + view.getUint32(record + 4);
    const format = view.getUint16(at);
    if (platform === 3 && encoding === 10 && format === 12) return format12(view, at);
    if (platform === 3 && encoding === 1 && format === 4) basic = format4(view, at);
  }
  if (!basic) throw new Error('The font has no Unicode character map');
  return basic;
}

/** Scripts written right to left: the PDF writer lays text out left to right only. */
const RIGHT_TO_LEFT = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc]/u;

/** The characters of `text` the font cannot draw (or cannot lay out), each once. */
export function unsupportedCharacters(text: string, covers: GlyphLookup): string[] {
  const missing = new Set<string>();
  for (const char of text) {
    const codePoint = char.codePointAt(0) ?? 0;
    if (codePoint < 0x20) continue;
    if (RIGHT_TO_LEFT.test(char) || !covers(codePoint)) missing.add(char);
  }
  return [...missing];
}
