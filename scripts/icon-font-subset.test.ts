/*
 * Feeds small in-memory sources through the name scan and then through the real font subsetting.
 * The same two sources serve both groups: the first checks how the names are sorted into required
 * and candidate, the second which of them reach the font. Failure cases add one bad source to the
 * good ones, so the error can only come from the added name.
 */
import { describe, expect, it } from 'vitest';
import { buildIconFont, collectIconNames, UnknownIconError, type IconSource } from './icon-font-subset.ts';

/** The icon subset of the build: which names the scan finds, and that the font it makes holds exactly those. */
const SOURCES: IconSource[] = [
  {
    file: 'page.html',
    text: `<h1><span class="material-symbols-outlined icon" aria-hidden="true">rocket_launch</span>Hi</h1>
           <span class='hero material-symbols-outlined'> arrow_downward </span>
           <span class="not-an-icon">settings_alert</span>
           <!-- <span class="material-symbols-outlined">commented_out</span> -->`,
  },
  {
    file: 'module.ts',
    text: `// A glyph made with icon('name') by the caller.
           /* icon('also_not_a_name') */
           const look = { icon: 'alarm', color: '#f97316' };
           const item = { iconName: "dark_mode" };
           h('span', null, icon('settings', 'nav-icon'));
           navLink(href, 'home', 'Home');
           icon(kind === 'page' ? 'description' : 'article');
           const mode = 'manual';`,
  },
];

describe('icon names in the sources', () => {
  it('requires page icons, icon() literals and icon fields, and keeps other literals as candidates', () => {
    const names = collectIconNames(SOURCES);
    // `settings` is also met as a plain literal when the scan descends into the `icon()` call, but
    // a required name is removed from the candidates at the end. The commented-out names appear
    // nowhere.
    expect([...names.required.keys()].sort()).toEqual(['alarm', 'arrow_downward', 'dark_mode', 'rocket_launch', 'settings']);
    expect(names.required.get('rocket_launch')).toEqual(['page.html']);
    for (const candidate of ['home', 'description', 'article', 'page', 'manual']) expect(names.candidates.has(candidate)).toBe(true);
    // Pages yield required names only, so the text of a span without the icon class is dropped
    // altogether.
    expect(names.candidates.has('settings_alert')).toBe(false);
  });
});

describe('the icon font', () => {
  it('holds the required names and the candidates the font knows, and is a small fraction of the full font', async () => {
    const font = await buildIconFont(collectIconNames(SOURCES));
    // `page` and `manual` were candidates too; the font has no such icons, so they disappear
    // without an error.
    expect(font.names).toEqual(['alarm', 'arrow_downward', 'article', 'dark_mode', 'description', 'home', 'rocket_launch', 'settings']);
    expect(font.woff2.length).toBeLessThan(20_000);
    expect(font.hash).toMatch(/^[0-9a-f]{12}$/);
  });

  it.each([
    { label: 'a misspelt name in a page', source: { file: 'typo.html', text: '<span class="material-symbols-outlined">setings</span>' }, message: /"setings" \(typo\.html\)/ },
    { label: 'an icon() call with a name the font lacks', source: { file: 'typo.ts', text: "icon('rocket-launch')" }, message: /"rocket-launch" \(typo\.ts\)/ },
    { label: 'an icon field with a name the font lacks', source: { file: 'field.ts', text: "const look = { icon: 'not_an_icon_at_all' };" }, message: /"not_an_icon_at_all" \(field\.ts\)/ },
  ])('fails the build for $label', async ({ source, message }) => {
    // One promise serves both assertions, so the error's class and its message are checked on a
    // single build. `rocket-launch` fails on its hyphen, before the font is asked.
    const build = buildIconFont(collectIconNames([...SOURCES, source]));
    await expect(build).rejects.toThrow(UnknownIconError);
    await expect(build).rejects.toThrow(message);
  });
});
