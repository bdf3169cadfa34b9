import { escapeHtmlText } from '../../../protocol/html-text.ts';
import { sanitizeRichContent } from '../../shell/dom.ts';
import { downloadName, offerDownload } from './download-name.ts';

/**
 * The page as a document word processors open: one UTF-8 hypertext document with the title as
 * its heading (escaped: a title is text), today's date, a rule and the page's content (sanitised),
 * offered as `{title}.doc` of type application/msword.
 */

const STYLE = [
  'body { font-family: Arial, sans-serif; max-width: 800px; margin: 40px auto; padding: 20px; line-height: 1.6; }',
  'h1 { color: #333; }',
  '.date { color: #666; font-size: 14px; }',
].join('\n');

export function wordDocument(title: string, contentMarkup: string, date: string): string {
  const safeTitle = escapeHtmlText(title);
  return [
    '<!DOCTYPE html>',
    '<html>',
    '<head>',
    '<meta charset="UTF-8">',
    `<title>${safeTitle}</title>`,
    `<style>\n${STYLE}\n</style>`,
    '</head>',
    '<body>',
    `<h1>${safeTitle}</h1>`,
    `<p class="date">${escapeHtmlText(date)}</p>`,
    '<hr>',
    `<div>${sanitizeRichContent(contentMarkup)}</div>`,
    '</body>',
    '</html>',
  ].join('\n');
}

export function exportWord(title: string, contentMarkup: string, date: string): void {
  const blob = new Blob(['\ufeff', wordDocument(title, contentMarkup, date)], { type: 'application/msword' });
  offerDownload(blob, downloadName(title, 'doc'));
}
