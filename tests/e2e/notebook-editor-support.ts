import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { Page } from 'playwright-core';
import { putDocument, type Account } from './session-support.ts';

/**
 * Helpers of the standalone page editor's browser tests: a page in a notebook section, the
 * editor's address, the page's commits seen on the store socket, and the text of a PDF.
 */
export const NOTEBOOK_ID = 'nbEditor';
export const SECTION_ID = 'secEditor';

export function pagePath(account: Account, pageId: string): string {
  return `users/${account.uid}/notebooks/${NOTEBOOK_ID}/sections/${SECTION_ID}/pages/${pageId}`;
}

export async function putPage(origin: string, account: Account, pageId: string, data: Record<string, unknown>): Promise<void> {
  await putDocument(origin, account.idToken, pagePath(account, pageId), data);
}

export function editorAddress(origin: string, params: Partial<Record<'notebook' | 'section' | 'page', string>>): string {
  return `${origin}/notebook-editor.html?${new URLSearchParams(params as Record<string, string>).toString()}`;
}

/** Counts the store commits (socket frames) that name `path`, from now on. */
export function watchCommits(page: Page, path: string): { count(): number } {
  let count = 0;
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      if (typeof payload !== 'string' || !payload.includes(path)) return;
      try {
        if ((JSON.parse(payload) as { type?: unknown }).type === 'commit') count += 1;
      } catch {
        // not a protocol message
      }
    });
  });
  return { count: () => count };
}

/** The page count and the text of each page of a PDF, lines joined with "\n". */
export async function pdfText(bytes: Uint8Array): Promise<{ pages: number; text: string[] }> {
  const pdf = await getDocument({ data: bytes, useSystemFonts: false, isEvalSupported: false }).promise;
  const text: string[] = [];
  for (let n = 1; n <= pdf.numPages; n++) {
    const content = await (await pdf.getPage(n)).getTextContent();
    let pageText = '';
    for (const item of content.items) {
      if (!('str' in item)) continue;
      pageText += item.str + (item.hasEOL ? '\n' : '');
    }
    text.push(pageText);
  }
  return { pages: pdf.numPages, text };
}
