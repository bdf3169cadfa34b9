/**
 * The one DOM helper of the screens. Strings and numbers among the children become Text nodes,
 * so text from users or the store is never parsed as markup. Rich page content is the only markup
 * that enters the page, and only through `setRichContent`, which sanitises it itself.
 */
import DOMPurify from 'dompurify';

export type Child = Node | string | number | null | undefined | false | readonly Child[];

type EventHandlers = { [K in keyof HTMLElementEventMap as `on${Capitalize<K>}`]?: (event: HTMLElementEventMap[K]) => void };

export interface Props extends EventHandlers {
  class?: string | readonly (string | false | null | undefined)[];
  id?: string;
  style?: Partial<Record<string, string>>;
  /** Attributes set with setAttribute (aria-*, data-*, type, href, …); false/null/undefined leave them out. */
  attrs?: Record<string, string | number | boolean | null | undefined>;
  /** Properties set directly (value, checked, disabled, …). */
  props?: Record<string, unknown>;
}

export function h<K extends keyof HTMLElementTagNameMap>(tag: K, props?: Props | null, ...children: Child[]): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (props) applyProps(element, props);
  append(element, children);
  return element;
}

export function append(parent: Node, children: readonly Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    if (Array.isArray(child)) append(parent, child as readonly Child[]);
    else if (typeof child === 'string' || typeof child === 'number') parent.appendChild(document.createTextNode(String(child)));
    else parent.appendChild(child as Node);
  }
}

function applyProps(element: HTMLElement, props: Props): void {
  for (const [key, value] of Object.entries(props)) {
    if (value === undefined || value === null) continue;
    if (key === 'class') {
      const classes = Array.isArray(value) ? value.filter(Boolean).join(' ') : String(value);
      if (classes) element.className = classes;
    } else if (key === 'id') element.id = String(value);
    else if (key === 'style') {
      for (const [name, styleValue] of Object.entries(value as Record<string, string>)) {
        if (styleValue !== undefined) element.style.setProperty(name, styleValue);
      }
    } else if (key === 'attrs') {
      for (const [name, attr] of Object.entries(value as Record<string, unknown>)) {
        if (attr === false || attr === null || attr === undefined) continue;
        element.setAttribute(name, attr === true ? '' : String(attr));
      }
    } else if (key === 'props') {
      Object.assign(element, value);
    } else if (key.startsWith('on') && typeof value === 'function') {
      element.addEventListener(key.slice(2).toLowerCase(), value as EventListener);
    }
  }
}

/** Replaces every child of `parent` with `children`. */
export function replaceChildren(parent: Element, ...children: Child[]): void {
  parent.replaceChildren();
  append(parent, children);
}

/**
 * A Material Symbols glyph by name (the font turns the name into the glyph).
 *
 * The build ships only the icons the screens use, found by scanning the sources of app/, so
 * write every icon name whole, as one string literal: `icon('home')`, a field `icon: 'alarm'`
 * or `iconName: 'alarm'`, a literal passed on to a helper (`navLink(href, 'home', 'Home')`) or
 * the text of `<span class="material-symbols-outlined icon">home</span>` in a page. A name put
 * together at run time (`'format_' + kind`) is not found and shows nothing. A literal name
 * passed to `icon()` or in an `icon`/`iconName` field, or written in a page, that the font does
 * not know fails the build.
 */
export function icon(name: string, extraClass?: string): HTMLSpanElement {
  return h('span', { class: ['material-symbols-outlined', 'icon', extraClass], attrs: { 'aria-hidden': 'true' } }, name);
}

/**
 * What rich page content may carry: DOMPurify's HTML profile (no scripts, no event-handler
 * attributes, no `javascript:` addresses), without the elements that could restyle or take over
 * the screen around the content. Inline `style` attributes stay: the editors' own formatting
 * (colours, alignment, code presentation) travels in them.
 */
const RICH_CONTENT_POLICY = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'iframe', 'frame', 'object', 'embed', 'link', 'meta', 'base'],
  FORBID_ATTR: ['srcset', 'formaction', 'action'],
  ALLOW_DATA_ATTR: false,
};

/** Rich page content made safe to show or export; the one sanitiser of the screens. */
export function sanitizeRichContent(markup: string): string {
  return DOMPurify.sanitize(markup, RICH_CONTENT_POLICY);
}

/**
 * The only way markup enters the page: `markup` (rich page content from the store or an editor)
 * is sanitised here, so no caller can forget. Kept in one place so every use is easy to find.
 */
export function setRichContent(element: Element, markup: string): void {
  element.innerHTML = sanitizeRichContent(markup);
}
