import type { EmailChangeOutcome } from './auth-service.ts';

/**
 * Headers of every auth response: the web host's protections, no caching (bodies carry tokens,
 * the page's address carries the link's token), and no referrer (the token must not leave in it).
 */
export const AUTH_RESPONSE_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Permissions-Policy': 'geolocation=(), microphone=(), camera=()',
  'Cache-Control': 'no-store',
};

/** The page has no scripts, styles, images or forms, so its policy allows nothing at all. */
const PAGE_CSP = "default-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** What the page reports: the outcome of following the link, or a failure to find it out. */
export type EmailChangePageState = EmailChangeOutcome | { readonly kind: 'failed' };

function sentences(outcome: EmailChangePageState): { title: string; lines: string[] } {
  switch (outcome.kind) {
    case 'changed':
      return {
        title: 'E-mail address changed',
        lines: [`Your e-mail address has been changed to ${outcome.email}.`, 'From now on, sign in with this address. You can close this page.'],
      };
    case 'expired':
      return {
        title: 'Link expired',
        lines: ['This link has expired, so your e-mail address has not been changed.', 'Ask for a new link from your profile.'],
      };
    case 'in-use':
      return {
        title: 'Address already in use',
        lines: [`The address ${outcome.email} already belongs to another account, so your e-mail address has not been changed.`],
      };
    case 'failed':
      return {
        title: 'Something went wrong',
        lines: ['Your e-mail address could not be changed because of a problem on our side. Try the link again later.'],
      };
    case 'invalid':
      return {
        title: 'Link not valid',
        lines: ['This link is not valid or has already been used, so your e-mail address has not been changed.'],
      };
  }
}

export function emailChangePage(outcome: EmailChangePageState): Response {
  const { title, lines } = sentences(outcome);
  const body = [
    '<!doctype html>',
    '<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtml(title)} - Tellwyn Industries</title></head>`,
    `<body><h1>${escapeHtml(title)}</h1>`,
    ...lines.map((line) => `<p>${escapeHtml(line)}</p>`),
    '</body></html>',
  ].join('\n');
  return new Response(body, {
    status: outcome.kind === 'changed' ? 200 : outcome.kind === 'failed' ? 500 : 400,
    headers: { ...AUTH_RESPONSE_HEADERS, 'Content-Security-Policy': PAGE_CSP, 'Content-Type': 'text/html; charset=utf-8' },
  });
}
