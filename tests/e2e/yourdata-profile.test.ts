/*
 * Drives the export and import controls of the profile screen with real files. The first test
 * saves the zip downloaded by a seeded account, loads it into a second account in its own browser
 * context, checks the messages and the stored documents, and then asks for the newer profile to be
 * replaced. In between it runs the accessibility check at two sizes in both themes, while the skip
 * report is on screen. The second test feeds the import a file that is not a zip.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useServerAndBrowser } from '../support/e2e-fixture.ts';
import { signInContext, signUpOverHttp } from './session-support.ts';
import { axeFindings } from './accessibility-support.ts';
import { PASSWORD, SERVER_TIME, readDoc, readZip, seedAccountTree, uniqueEmail } from './yourdata-support.ts';
import { putDocument } from './session-support.ts';
import { openSidebarScreen } from './sidebar-support.ts';

/**
 * The profile screen's "Your data" section in Chromium: the export downloads the account's
 * archive with its progress shown, and the import loads it into another account, tells what it
 * skipped and why, and replaces newer documents only when asked.
 */
const e2e = useServerAndBrowser();

describe('your data on the profile screen', () => {
  it('exports the account, imports it into another one and replaces newer documents only on request', async () => {
    const tree = await seedAccountTree(e2e.server.url);
    const exporter = await e2e.browser.newContext({ viewport: { width: 1440, height: 900 }, acceptDownloads: true });
    const page = await exporter.newPage();
    await signInContext(page, e2e.server.url, tree.account.email, PASSWORD);
    await openSidebarScreen(page, e2e.server.url, 'profile');

    // Waiting starts before the click and is awaited after it; otherwise a quick download could
    // begin before anyone listens.
    const download = page.waitForEvent('download');
    await page.locator('#exportButton').click();
    const saved = await download;
    expect(saved.suggestedFilename()).toMatch(/^tellwyn-export-\d{4}-\d{2}-\d{2}\.zip$/);
    // The size may have one decimal or none: both 12 KB and 12.3 KB match.
    await expect.poll(() => page.locator('#exportMessage').textContent(), { timeout: 15_000 }).toMatch(/^✓ Saved tellwyn-export-.*\.zip \(\d+(\.\d)? KB\)\.$/);
    expect(await page.locator('#exportProgress').isHidden()).toBe(true);
    expect(await page.locator('#exportButton').isEnabled()).toBe(true);
    const folder = mkdtempSync(path.join(tmpdir(), 'tellwyn-export-ui-'));
    const archivePath = path.join(folder, saved.suggestedFilename());
    // Saved to the test's own folder before the context closes, because Playwright deletes a
    // context's downloads with it, and the second account still needs the file.
    await saved.saveAs(archivePath);
    const archive = readZip(new Uint8Array(readFileSync(archivePath)));
    expect(archive.data.documents.length).toBeGreaterThan(10);
    await exporter.close();

    const importer = await signUpOverHttp(e2e.server.url, uniqueEmail('ui-import'), PASSWORD);
    // Written after the archive was made, so this profile is newer than the archived one and
    // becomes the single conflict that the replace button offers later.
    await putDocument(e2e.server.url, importer.idToken, `users/${importer.uid}/profile/info`, {
      fullName: 'Fresh Account', username: '', email: importer.email, bio: '', location: '', website: '', createdAt: SERVER_TIME, updatedAt: SERVER_TIME,
    });
    const context = await e2e.browser.newContext({ viewport: { width: 1440, height: 900 } });
    const second = await context.newPage();
    await signInContext(second, e2e.server.url, importer.email, PASSWORD);
    await openSidebarScreen(second, e2e.server.url, 'profile');
    await second.locator('#importFile').setInputFiles(archivePath);
    // Six skipped: three documents of the conversation, two notifications and the newer profile.
    await expect.poll(() => second.locator('#importMessage').textContent(), { timeout: 15_000 }).toMatch(/^✓ Imported \d+ documents, 6 skipped\.$/);
    const reasons = await second.locator('.your-data-skip').allTextContents();
    expect(reasons.join('\n')).toMatch(/3 skipped.*Conversations and their messages belong to both participants/);
    expect(reasons.join('\n')).toMatch(/1 skipped.*A newer version is stored here/);
    expect(await readDoc(e2e.server.url, importer, `users/${importer.uid}/notebooks/nb1/sections/sec1/pages/pgWorld`)).toMatchObject({ title: 'مرحبا 🌍' });
    // The import left the account's own profile alone; the same field is read again after the
    // replacement.
    expect((await readDoc(e2e.server.url, importer, `users/${importer.uid}/profile/info`))?.['fullName']).toBe('Fresh Account');

    for (const [width, height] of [[1440, 900], [390, 844]] as const) {
      for (const theme of ['dark', 'light'] as const) {
        await second.setViewportSize({ width, height });
        // The second argument of toggle forces the class on or off, so the result does not depend
        // on the theme shown before.
        await second.evaluate((t) => document.body.classList.toggle('light-mode', t === 'light'), theme);
        // The theme's colours fade in: judge them once the transitions have ended.
        await second.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished)));
        // The label names the size and theme in a failure, as all four combinations share this
        // line.
        expect(await axeFindings(second), `${width} px, ${theme}`).toEqual([]);
      }
    }

    // The number on the button is the count of newer documents, here just the profile. The loop
    // ended at 390 px in the light theme, so this click happens at phone width.
    await second.getByRole('button', { name: /Replace the 1 document stored here/ }).click();
    // The profile moves from skipped to imported, which takes 6 down to 5, and the message now
    // uses the singular.
    await expect.poll(() => second.locator('#importMessage').textContent(), { timeout: 15_000 }).toMatch(/^✓ Imported 1 document, \d+ already up to date, 5 skipped\.$/);
    expect((await readDoc(e2e.server.url, importer, `users/${importer.uid}/profile/info`))?.['fullName']).toBe('Ada Export');
    // With nothing newer left to replace, the button must be gone.
    expect(await second.getByRole('button', { name: /Replace/ }).count()).toBe(0);
    await context.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('says why a file cannot be imported', async () => {
    const account = await signUpOverHttp(e2e.server.url, uniqueEmail('ui-bad'), PASSWORD);
    const context = await e2e.browser.newContext();
    const page = await context.newPage();
    await signInContext(page, e2e.server.url, account.email, PASSWORD);
    await openSidebarScreen(page, e2e.server.url, 'profile');
    // The name and type both claim a zip, so the refusal has to come from the bytes themselves.
    await page.locator('#importFile').setInputFiles({ name: 'notes.zip', mimeType: 'application/zip', buffer: Buffer.from('not a zip at all') });
    // Either reason is accepted: the file cannot be read as a zip, or it is read but holds no
    // data.json.
    await expect.poll(() => page.locator('#importMessage').textContent(), { timeout: 15_000 }).toMatch(/^Import failed\. The (file is not a readable \.zip archive|archive has no data\.json)/);
    expect(await page.locator('#importMessage').getAttribute('class')).toContain('is-error');
    await context.close();
  });
});
