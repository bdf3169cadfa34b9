import sanitizeHtml from 'sanitize-html';
import TurndownService from 'turndown';
import { escapeHtmlText } from '../../protocol/html-text.ts';

/**
 * The readable forms of a rich-text page (a notebook page or a quick note) in an export: a
 * standalone HTML file with the content sanitised (the markup subset the editors write: no
 * script, no event handler, no remote frame), and Markdown made from that sanitised markup.
 */
const ALIGNMENT = [/^(left|right|center|justify|start|end)$/];
const COLOUR = [/^#[0-9a-f]{3,8}$/i, /^rgba?\([\d\s.,%]+\)$/i, /^[a-z]+$/i];

const SANITIZE_OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: [
    'p', 'div', 'span', 'br', 'hr', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'b', 'strong', 'i', 'em', 'u', 's', 'strike', 'del',
    'sub', 'sup', 'code', 'pre', 'blockquote', 'ul', 'ol', 'li', 'a', 'font', 'mark', 'table', 'thead', 'tbody', 'tr', 'th', 'td',
  ],
  allowedAttributes: {
    '*': ['style', 'dir', 'lang', 'align'],
    a: ['href', 'title'],
    font: ['color'],
    ol: ['start'],
    li: ['data-list'],
  },
  allowedStyles: {
    '*': {
      color: COLOUR,
      'background-color': COLOUR,
      'text-align': ALIGNMENT,
      'font-weight': [/^(bold|normal|\d{3})$/],
      'font-style': [/^(italic|normal)$/],
      'text-decoration': [/^[a-z\s-]+$/i],
    },
  },
  allowedSchemes: ['http', 'https', 'mailto'],
  allowProtocolRelative: false,
  // Whatever is dropped goes with its text when it is code (script, style), keeps its text otherwise.
  disallowedTagsMode: 'discard',
  nonTextTags: ['script', 'style', 'textarea', 'option', 'noscript', 'title', 'template'],
};

export function sanitizePageMarkup(markup: string): string {
  return sanitizeHtml(markup, SANITIZE_OPTIONS);
}


/** A page as a file of its own: the title as heading, the content (already sanitised) below it. */
export function pageHtmlDocument(title: string, cleanMarkup: string, details: readonly string[]): string {
  const heading = escapeHtmlText(title);
  const meta = details.map((line) => `<p class="meta">${escapeHtmlText(line)}</p>`).join('\n');
  return [
    '<!doctype html>',
    '<html>',
    '<head>',
    '<meta charset="utf-8">',
    `<title>${heading}</title>`,
    '<style>body{font-family:system-ui,sans-serif;max-width:48rem;margin:2rem auto;padding:0 1rem;line-height:1.55}.meta{color:#666;font-size:.875rem;margin:0}</style>',
    '</head>',
    '<body dir="auto">',
    `<h1>${heading}</h1>`,
    meta,
    '<hr>',
    cleanMarkup,
    '</body>',
    '</html>',
    '',
  ].join('\n');
}

let turndown: TurndownService | null = null;

function converter(): TurndownService {
  if (turndown) return turndown;
  turndown = new TurndownService({ headingStyle: 'atx', codeBlockStyle: 'fenced', hr: '---', bulletListMarker: '-', emDelimiter: '*' });
  turndown.addRule('strikethrough', {
    filter: (node) => node.nodeName === 'DEL' || node.nodeName === 'S' || node.nodeName === 'STRIKE',
    replacement: (content) => `~~${content}~~`,
  });
  // Underline has no Markdown form; the text stays.
  turndown.addRule('underline', { filter: ['u'], replacement: (content) => content });
  return turndown;
}

/** The content (already sanitised) as Markdown, under the title as a level-one heading. */
export function pageMarkdown(title: string, cleanMarkup: string, details: readonly string[]): string {
  const body = cleanMarkup === '' ? '' : converter().turndown(cleanMarkup);
  const meta = details.map((line) => `*${line}*`).join('  \n');
  return `# ${title.replace(/\n/g, ' ')}\n\n${meta}${meta ? '\n\n' : ''}${body}\n`;
}
