import { sanitizeRichContent, setRichContent } from '../../app/shell/dom.ts';

/**
 * Browser test page of the one markup entry point: rich page content goes through
 * `setRichContent` into an element of a real page, as the editors and viewers put it there.
 */
const richTest = {
  show(markup: string): string {
    const target = document.createElement('div');
    target.className = 'rich-target';
    document.body.replaceChildren(target);
    setRichContent(target, markup);
    return target.innerHTML;
  },
  sanitize(markup: string): string {
    return sanitizeRichContent(markup);
  },
};

(window as unknown as { richTest: typeof richTest }).richTest = richTest;
