import { createHash } from 'node:crypto';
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
 * The page's one style sheet, fixed text: the policy admits exactly this text by its hash, so
 * nothing else can style the page (and nothing at all can run in it).
 */
const PAGE_STYLE = [
  ':root{color-scheme:light dark;--bg:#f5f3fa;--card:#fff;--text:#1c1530;--muted:#5b5470;--accent:#7f13ec;--accent-text:#fff;--brand:#7f13ec;--line:#e3dcef}',
  '@media (prefers-color-scheme:dark){:root{--bg:#0f0b1a;--card:#1a1428;--text:#f1ecfb;--muted:#b7aecb;--accent:#7f13ec;--accent-text:#fff;--brand:#c69bff;--line:#2e2542}}',
  '*{box-sizing:border-box}',
  'body{margin:0;min-height:100vh;display:grid;place-items:center;padding:24px;background:var(--bg);color:var(--text);font:16px/1.55 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}',
  'main{width:100%;max-width:480px;background:var(--card);border:1px solid var(--line);border-radius:16px;padding:32px 28px;box-shadow:0 10px 30px rgba(20,10,40,.12)}',
  '.brand{margin:0 0 20px;font-weight:800;letter-spacing:.01em;color:var(--brand)}',
  'h1{margin:0 0 12px;font-size:1.45rem;line-height:1.25}',
  'p{margin:0 0 10px;color:var(--muted);overflow-wrap:anywhere}',
  'form{margin-top:22px}',
  'button{width:100%;min-height:44px;padding:10px 18px;border:0;border-radius:10px;background:var(--accent);color:var(--accent-text);font:inherit;font-weight:600;cursor:pointer;overflow-wrap:anywhere}',
  'button:hover{filter:brightness(1.08)}',
  'button:focus-visible{outline:3px solid var(--text);outline-offset:3px}',
].join('\n');

const PAGE_STYLE_HASH = createHash('sha256').update(PAGE_STYLE).digest('base64');

/**
 * No scripts and no images; the one style sheet above; its one form (the confirmation) may post
 * only to this site.
 */
export const EMAIL_CHANGE_PAGE_CSP = `default-src 'none'; style-src 'sha256-${PAGE_STYLE_HASH}'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'`;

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
    `<title>${escapeHtmlText(title)} - Tellwyn Industries</title>`,
    `<style>${PAGE_STYLE}</style></head>`,
    `<body><main><div class="brand">Tellwyn Industries</div><h1>${escapeHtmlText(title)}</h1>`,
    ...lines.map((line) => `<p>${escapeHtmlText(line)}</p>`),
    ...form,
    '</main></body></html>',
  ].join('\n');
  return new Response(body, {
    status,
    headers: { ...AUTH_RESPONSE_HEADERS, 'Content-Security-Policy': EMAIL_CHANGE_PAGE_CSP, 'Content-Type': 'text/html; charset=utf-8' },
  });
}
