import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import ts from 'typescript';

/**
 * The icon font of the build: the Material Symbols (Outlined) glyphs the screens use and
 * nothing else, found by scanning the screens' sources. The full font is about 4 MB; a screen
 * needs a few dozen glyphs.
 *
 * Icons are written by name, `<span class="material-symbols-outlined icon">home</span>` in a
 * page or `icon('home')` in a module, and the font turns the name into the glyph through its
 * ligatures. The subset keeps the letters, digits and "_" the names are spelt with, the glyph
 * of each icon (reached through its private-use code point, so no other icon's ligature comes
 * along) and the ligature rules that lead from a kept name to a kept glyph.
 *
 * Names are found in two ways (comments are skipped):
 *   - required: the text of an element with the class `material-symbols-outlined` in a page, the
 *     first argument of `icon('…')`, and the value of an `icon: '…'` or `iconName: '…'` field. A
 *     required name the font does not know fails the build.
 *   - candidates: every other lower-case identifier-like string literal of a module (`'home'`
 *     passed to a helper, `'description'` in a conditional). Those the font knows are kept; the
 *     others are ordinary strings and are ignored.
 * A name assembled at run time from parts is never found, so screens write every icon name
 * whole, as one string literal.
 */

export interface IconSource {
  /** Path relative to the scanned folder, for messages. */
  readonly file: string;
  readonly text: string;
}

export interface IconNames {
  /** Names the screens certainly use as icons, with the files that use them. */
  readonly required: ReadonlyMap<string, readonly string[]>;
  /** Other string literals that may be icon names. */
  readonly candidates: ReadonlySet<string>;
}

export interface IconFont {
  readonly woff2: Buffer;
  /** Every icon name the font carries, sorted. */
  readonly names: readonly string[];
  /** Content hash of the font, for its file name. */
  readonly hash: string;
}

const NAME = /^[a-z0-9][a-z0-9_]*$/;
const ICON_ELEMENT = /<([a-z][a-z0-9-]*)\b[^>]*\bclass\s*=\s*(["'])[^"']*\bmaterial-symbols-outlined\b[^"']*\2[^>]*>([^<]*)<\/\1\s*>/g;
const HTML_COMMENT = /<!--[\s\S]*?-->/g;
const ICON_FUNCTION = 'icon';
const ICON_FIELDS = new Set(['icon', 'iconName']);

function isText(node: ts.Node): node is ts.StringLiteral | ts.NoSubstitutionTemplateLiteral {
  return ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node);
}

/** The module's string literals (outside comments), split into required icon names and the rest. */
function scanModule(file: string, text: string, require: (name: string) => void, candidate: (text: string) => void): void {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === ICON_FUNCTION) {
      const [first] = node.arguments;
      if (first && isText(first)) require(first.text);
    } else if (ts.isPropertyAssignment(node) && (ts.isIdentifier(node.name) || ts.isStringLiteral(node.name)) && ICON_FIELDS.has(node.name.text)) {
      if (isText(node.initializer)) require(node.initializer.text);
    } else if (isText(node) && NAME.test(node.text)) candidate(node.text);
    ts.forEachChild(node, visit);
  };
  visit(source);
}

/** Every page (`.html`) and module (`.ts`, tests excepted) under `root`. */
export function readIconSources(root: string): IconSource[] {
  const sources: IconSource[] = [];
  const walk = (folder: string): void => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      if (entry.name.startsWith('.') || entry.name === 'node_modules' || entry.name === 'public') continue;
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.html') || (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') && !entry.name.endsWith('.d.ts'))) {
        sources.push({ file: path.relative(root, full), text: readFileSync(full, 'utf8') });
      }
    }
  };
  walk(root);
  return sources.sort((a, b) => a.file.localeCompare(b.file));
}

export function collectIconNames(sources: readonly IconSource[]): IconNames {
  const required = new Map<string, string[]>();
  const candidates = new Set<string>();
  const require = (name: string, file: string): void => {
    const files = required.get(name);
    if (files === undefined) required.set(name, [file]);
    else if (!files.includes(file)) files.push(file);
  };
  for (const { file, text } of sources) {
    if (file.endsWith('.html')) {
      for (const match of text.replace(HTML_COMMENT, '').matchAll(ICON_ELEMENT)) require((match[3] ?? '').trim(), file);
    } else {
      scanModule(file, text, (name) => require(name, file), (literal) => candidates.add(literal));
    }
  }
  for (const name of required.keys()) candidates.delete(name);
  return { required, candidates };
}

// ── the font ───────────────────────────────────────────────────────────────────────────────

interface HbBuffer {
  addText(text: string): void;
  guessSegmentProperties(): void;
  getGlyphInfos(): { codepoint: number }[];
}
interface HbModule {
  Blob: new (data: Uint8Array) => object;
  Face: new (blob: object) => { collectUnicodes(): Uint32Array };
  Font: new (face: object) => { nominalGlyph(unicode: number): number | undefined };
  Buffer: new () => HbBuffer;
  shape(font: object, buffer: HbBuffer): void;
}
type Shaper = { font: object; nominalGlyph(unicode: number): number | undefined; unicodes: Uint32Array };

const requireFromHere = createRequire(import.meta.url);
// harfbuzzjs and fontverter come with subset-font; they are resolved from there.
const requireFromSubsetFont = createRequire(requireFromHere.resolve('subset-font'));
const FULL_FONT = requireFromHere.resolve('material-symbols/material-symbols-outlined.woff2');
const PRIVATE_USE_START = 0xe000;
/** The variation axes pinned at their defaults: the screens use the one regular style. */
const PINNED_AXES = { FILL: 0, wght: 400, GRAD: 0, opsz: 24 } as const;

async function harfbuzz(): Promise<HbModule> {
  return (await import(pathToFileURL(requireFromSubsetFont.resolve('harfbuzzjs')).href)) as unknown as HbModule;
}

async function toTrueType(font: Buffer): Promise<Buffer> {
  const fontverter = requireFromSubsetFont('fontverter') as { convert(font: Buffer, format: string): Promise<Buffer> };
  return fontverter.convert(font, 'truetype');
}

async function shaper(hb: HbModule, font: Buffer): Promise<Shaper> {
  const face = new hb.Face(new hb.Blob(new Uint8Array(await toTrueType(font))));
  const hbFont = new hb.Font(face);
  return { font: hbFont, nominalGlyph: (unicode) => hbFont.nominalGlyph(unicode), unicodes: face.collectUnicodes() };
}

/** The one glyph the font's ligatures make of `name`, or null when the font has no such icon. */
function ligatureGlyph(hb: HbModule, shaped: Shaper, name: string): number | null {
  const buffer = new hb.Buffer();
  buffer.addText(name);
  buffer.guessSegmentProperties();
  hb.shape(shaped.font, buffer);
  const glyphs = buffer.getGlyphInfos();
  return glyphs.length === 1 && glyphs[0] !== undefined && glyphs[0].codepoint !== 0 ? glyphs[0].codepoint : null;
}

export class UnknownIconError extends Error {
  override readonly name = 'UnknownIconError';
}

/**
 * Builds the subset for `names`. Fails, naming the names and their files, when a required name
 * is no icon of the font, and when the finished subset does not turn every kept name into its
 * glyph (so a screen never shows an icon as its name).
 */
export async function buildIconFont(names: IconNames): Promise<IconFont> {
  const hb = await harfbuzz();
  const full = readFileSync(FULL_FONT);
  const source = await shaper(hb, full);
  const codePointOfGlyph = new Map<number, number>();
  for (const unicode of source.unicodes) {
    if (unicode < PRIVATE_USE_START) continue;
    const glyph = source.nominalGlyph(unicode);
    if (glyph !== undefined && !codePointOfGlyph.has(glyph)) codePointOfGlyph.set(glyph, unicode);
  }

  const kept = new Map<string, number>();
  const unknown: string[] = [];
  const consider = (name: string, isRequired: boolean): void => {
    const glyph = NAME.test(name) ? ligatureGlyph(hb, source, name) : null;
    const codePoint = glyph === null ? undefined : codePointOfGlyph.get(glyph);
    if (codePoint !== undefined) kept.set(name, codePoint);
    else if (isRequired) unknown.push(`"${name}" (${(names.required.get(name) ?? []).join(', ')})`);
  };
  for (const name of names.required.keys()) consider(name, true);
  for (const name of names.candidates) consider(name, false);
  if (unknown.length > 0) {
    throw new UnknownIconError(`The icon font has no icon named ${unknown.sort().join('; ')}`);
  }

  const letters = new Set<string>();
  for (const name of kept.keys()) for (const letter of name) letters.add(letter);
  const text = [...letters].sort().join('') + String.fromCodePoint(...new Set(kept.values()));
  const subsetFont = requireFromHere('subset-font') as (font: Buffer, text: string, options: Record<string, unknown>) => Promise<Buffer>;
  const woff2 = await subsetFont(full, text, { targetFormat: 'woff2', noLayoutClosure: true, variationAxes: PINNED_AXES });

  const subset = await shaper(hb, woff2);
  const broken = [...kept.keys()].filter((name) => ligatureGlyph(hb, subset, name) === null);
  if (broken.length > 0) throw new UnknownIconError(`The icon subset lost the icons ${broken.sort().join(', ')}`);

  return {
    woff2,
    names: [...kept.keys()].sort(),
    hash: createHash('sha256').update(woff2).digest('hex').slice(0, 12),
  };
}
