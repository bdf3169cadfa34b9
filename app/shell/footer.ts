/*
 * Builds the landing page's footer and adds it to the page as a side effect of importing the
 * module. The path is tested first, and on other screens nothing is built or fetched. The footer
 * appears at once with the built-in release stamp, and the stamp's text is replaced when the
 * release file has been read. Contact links come from the service configuration, with placeholders
 * for blank settings.
 */
import { readServiceConfig } from '../core/service-config.ts';
import { h, icon } from './dom.ts';
import { FOOTER_RELEASE_FALLBACK, formatFooterReleaseMeta, loadWebReleaseMeta } from './footer-release.ts';
import { screenHref } from './navbar-screen.ts';
import './footer.css';

/**
 * The page footer. Most screens load this module, but it draws only on the landing screen: at
 * the site root or under the landing screen's own name. Under any other address (a signed-in
 * screen, or the landing screen served by the host's fallback for an unknown path) it does
 * nothing. The support address and the social handles are deployment settings.
 */
const LANDING_FILE_NAMES: ReadonlySet<string> = new Set(['', 'index.html', 'index']);

/** Shown when the deployment leaves a contact setting empty. */
const PLACEHOLDER_SUPPORT_EMAIL = 'support@example.com';
const PLACEHOLDER_HANDLE = 'tellwyn';

/**
 * Only the part after the last slash counts: "/" gives "" and "/index.html" gives "index.html",
 * both in the set, while "/n1.html" gives "n1.html" and gets no footer. The comparison is
 * case-sensitive.
 */
export function isFooterScreen(pathname: string = location.pathname): boolean {
  return LANDING_FILE_NAMES.has(pathname.split('/').pop() ?? '');
}

function handleOf(setting: string): string {
  const handle = setting.trim().replace(/^@+/, '');
  return handle === '' ? PLACEHOLDER_HANDLE : handle;
}

/** The profile pages of the three networks, for a handle without its "@". */
const SOCIAL_PROFILES = [
  { key: 'x', label: 'X', url: (handle: string) => `https://x.com/${encodeURIComponent(handle)}` },
  { key: 'instagram', label: 'Instagram', url: (handle: string) => `https://www.instagram.com/${encodeURIComponent(handle)}/` },
  { key: 'youtube', label: 'YouTube', url: (handle: string) => `https://www.youtube.com/@${encodeURIComponent(handle)}` },
] as const;

function column(heading: string, ...items: HTMLElement[]): HTMLElement {
  return h('div', { class: 'footer-col' }, h('h3', { class: 'footer-heading' }, heading), h('ul', { class: 'footer-links' }, items.map((item) => h('li', null, item))));
}

/**
 * Without `href` the anchor is no real link: it cannot be clicked through or reached with Tab, and
 * `is-placeholder` marks it for styling.
 */
function link(label: string, href?: string): HTMLAnchorElement {
  return href === undefined ? h('a', { class: 'footer-link is-placeholder' }, label) : h('a', { class: 'footer-link', attrs: { href } }, label);
}

function contactColumn(): HTMLElement {
  const config = readServiceConfig();
  // `||` rather than `??`, because a blank setting trims to an empty string, which must also take
  // the placeholder.
  const email = config.supportEmail.trim() || PLACEHOLDER_SUPPORT_EMAIL;
  const mail = h('a', { class: 'footer-link footer-contact', attrs: { href: `mailto:${encodeURI(email)}` } }, icon('mail'), h('span', null, email));
  // Each profile's `key` both selects the handle in `config.social` and forms the icon's class,
  // such as `is-x`, so a new network needs a setting under the same key.
  const socials = SOCIAL_PROFILES.map((profile) => {
    const handle = handleOf(config.social[profile.key]);
    return h(
      'a',
      {
        class: 'footer-link footer-contact',
        attrs: { href: profile.url(handle), target: '_blank', rel: 'noopener noreferrer', 'aria-label': `${profile.label}: @${handle}` },
      },
      h('span', { class: ['footer-social-icon', `is-${profile.key}`], attrs: { 'aria-hidden': 'true' } }),
      h('span', null, `@${handle}`),
    );
  });
  return column('Contact', mail, ...socials);
}

/**
 * Returns the stamp beside the footer so the caller can rewrite that one line later without
 * searching the page. Nothing is attached to the document here.
 */
export function buildFooter(): { footer: HTMLElement; stamp: HTMLElement } {
  const stamp = h('p', { class: 'footer-release', attrs: { 'data-release-stamp': 'fallback' } }, formatFooterReleaseMeta(FOOTER_RELEASE_FALLBACK));
  const footer = h(
    'footer',
    { class: 'site-footer' },
    h(
      'div',
      { class: 'footer-inner' },
      h(
        'div',
        { class: 'footer-grid' },
        h(
          'div',
          { class: 'footer-col footer-brand' },
          h('div', { class: 'footer-brand-name' }, icon('verified_user'), h('span', null, 'Tellwyn Industries')),
          h('p', { class: 'footer-tagline' }, 'Your Digital Workspace'),
        ),
        column('Quick Links', link('Home', screenHref('index')), link('Dashboard', screenHref('n1')), link('Features'), link('About')),
        column('Resources', link('Documentation'), link('Support'), link('Privacy Policy'), link('Terms of Service')),
        contactColumn(),
      ),
      h(
        'div',
        { class: 'footer-bottom' },
        h('p', { class: 'footer-ownership' }, `© ${new Date().getFullYear()} Tellwyn Industries. All rights reserved.`),
        stamp,
      ),
    ),
  );
  return { footer, stamp };
}

function drawFooter(): void {
  if (!isFooterScreen()) return;
  const { footer, stamp } = buildFooter();
  (document.querySelector('main') ?? document.body).append(footer);
  // The loader resolves to the fallback when the file gives no release, so "loaded" means that the
  // reading has ended, not that the file was found.
  void loadWebReleaseMeta().then((meta) => {
    stamp.textContent = formatFooterReleaseMeta(meta);
    stamp.dataset.releaseStamp = 'loaded';
  });
}

// Runs once per page load, since a module is evaluated once however many others import it; that
// keeps the page to one footer.
drawFooter();
