/**
 * The plain text of a page's stored markup, for searching and snippets. The markup is parsed
 * by DOMParser into a separate, inert document: nothing in it runs, loads or enters the page.
 * Only the text is kept: block boundaries and line breaks become a blank so that the words of
 * two paragraphs do not run together, and every run of white space (no-break spaces included,
 * which the editable area writes for repeated blanks) becomes one blank.
 */
const BLOCKS = new Set([
  'ADDRESS', 'ARTICLE', 'ASIDE', 'BLOCKQUOTE', 'BR', 'DD', 'DETAILS', 'DIV', 'DL', 'DT', 'FIGCAPTION', 'FIGURE',
  'FOOTER', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'HEADER', 'HR', 'LI', 'MAIN', 'NAV', 'OL', 'P', 'PRE',
  'SECTION', 'SUMMARY', 'TABLE', 'TD', 'TH', 'TR', 'UL',
]);
/** Elements whose text is never shown as page text. */
const SKIPPED = new Set(['SCRIPT', 'STYLE', 'TEMPLATE', 'NOSCRIPT']);
const SPACES = /\s+/g;

let parser: DOMParser | null = null;

export function plainTextOf(markup: string): string {
  if (markup === '') return '';
  // Markup without any tag or entity is its own text.
  if (!markup.includes('<') && !markup.includes('&')) return markup.replace(SPACES, ' ').trim();
  parser ??= new DOMParser();
  const parsed = parser.parseFromString(markup, 'text/html');
  const parts: string[] = [];
  collectText(parsed.body, parts);
  return parts.join('').replace(SPACES, ' ').trim();
}

/** Walks the tree with a stack of its own, so a deeply nested page cannot overflow the call stack. */
function collectText(root: Node, parts: string[]): void {
  const BLOCK_END = null;
  const stack: (Node | typeof BLOCK_END)[] = [];
  const pushChildren = (node: Node): void => {
    for (let child = node.lastChild; child; child = child.previousSibling) stack.push(child);
  };
  pushChildren(root);
  while (stack.length > 0) {
    const node = stack.pop();
    if (node === BLOCK_END) {
      parts.push(' ');
    } else if (node?.nodeType === Node.TEXT_NODE) {
      parts.push(node.nodeValue ?? '');
    } else if (node?.nodeType === Node.ELEMENT_NODE) {
      const tag = (node as Element).tagName;
      if (SKIPPED.has(tag)) continue;
      if (BLOCKS.has(tag)) {
        parts.push(' ');
        stack.push(BLOCK_END);
      }
      pushChildren(node);
    }
  }
}
