import { AUTH_BASE_PATH, EMAIL_CHANGE_PAGE } from './auth-paths.ts';
import type { EmailChangeOutcome, EmailChangePreview } from './auth-service.ts';
import { escapeHtmlText } from '../../protocol/html-text.ts';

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

/**
 * The page has no scripts, styles or images; its one form (the confirmation) may post only to
 * this site.
 */
export const EMAIL_CHANGE_PAGE_CSP = "default-src 'none'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'";


/**
 * What the page shows: the change to confirm (following the link), the outcome of confirming
 * it, a confirmation that did not come from the page, or a failure to find out.
 */
export type EmailChangePageState = EmailChangePreview | EmailChangeOutcome | { readonly kind: 'failed' } | { readonly kind: 'foreign-origin' };

interface PageText {
  readonly title: string;
  readonly lines: readonly string[];
  readonly status: number;
}

function pageText(state: EmailChangePageState): PageText {
  switch (state.kind) {
    case 'confirm':
      return {
        title: 'Confirm your new e-mail address',
        lines: [`Change the e-mail address of your Tellwyn account to ${state.email}?`, 'Nothing changes until you press the button.'],
        status: 200,
      };
    case 'changed':
      return {
        title: 'E-mail address changed',
        lines: [`Your e-mail address has been changed to ${state.email}.`, 'From now on, sign in with this address. You can close this page.'],
        status: 200,
      };
    case 'expired':
      return {
        title: 'Link expired',
        lines: ['This link has expired, so your e-mail address has not been changed.', 'Ask for a new link from your profile.'],
        status: 400,
      };
    case 'cancelled':
      return {
        title: 'Link cancelled',
        lines: [
          "The account's password was changed after this link was sent, which cancelled it, so your e-mail address has not been changed.",
          'Ask for a new link from your profile.',
        ],
        status: 400,
      };
    case 'in-use':
      return {
        title: 'Address already in use',
        lines: [`The address ${state.email} already belongs to another account, so your e-mail address has not been changed.`],
        status: 400,
      };
    case 'foreign-origin':
      return {
        title: 'Confirm on this page',
        lines: ['The change can only be confirmed with the button on the page the link opens. Open the link from your e-mail again.'],
        status: 403,
      };
    case 'failed':
      return {
        title: 'Something went wrong',
        lines: ['Your e-mail address could not be changed because of a problem on our side. Try the link again later.'],
        status: 500,
      };
    case 'invalid':
      return {
        title: 'Link not valid',
        lines: ['This link is not valid or has already been used, so your e-mail address has not been changed.'],
        status: 400,
      };
  }
}

/** The page; `token` goes into the confirmation form (only the `confirm` state has one). */
export function emailChangePage(state: EmailChangePageState, token = ''): Response {
  const { title, lines, status } = pageText(state);
  const form =
    state.kind === 'confirm'
      ? [
          `<form method="post" action="${AUTH_BASE_PATH}/${EMAIL_CHANGE_PAGE}">`,
          `<input type="hidden" name="token" value="${escapeHtmlText(token)}">`,
          `<button type="submit">Change my address to ${escapeHtmlText(state.email)}</button>`,
          '</form>',
        ]
      : [];
  const body = [
    '<!doctype html>',
    '<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtmlText(title)} - Tellwyn Industries</title></head>`,
    `<body><main><h1>${escapeHtmlText(title)}</h1>`,
    ...lines.map((line) => `<p>${escapeHtmlText(line)}</p>`),
    ...form,
    '</main></body></html>',
  ].join('\n');
  return new Response(body, {
    status,
    headers: { ...AUTH_RESPONSE_HEADERS, 'Content-Security-Policy': EMAIL_CHANGE_PAGE_CSP, 'Content-Type': 'text/html; charset=utf-8' },
  });
}
