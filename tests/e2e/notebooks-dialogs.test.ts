/*
 * Calls the dialog functions on `window` from inside the notebooks screen and then works the
 * dialogs as a user would. Callbacks run in the browser, so they push words into an array on the
 * page's `window`, which the tests read back through `answers`. Comparing the whole array shows
 * which callback ran and that no other ran with it. The tests share one user, and each begins with
 * `freshScreen`, which starts a new array.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBeforeAll, useServerAndBrowser } from '../support/e2e-fixture.ts';
import { onlyPage } from './dashboard-support.ts';
import { newNotebookUser, openNotebooks } from './notebooks-support.ts';

/**
 * The shared dialog helpers, as the workspace publishes them: texts shown as plain text, the
 * focus rules, one pending answer at a time, and every way out of a dialog.
 */
const e2e = useServerAndBrowser();
/**
 * A getter and not the user itself; it is called inside the tests, when the setup has run.
 */
const user = useBeforeAll('The dialog user', () => newNotebookUser(e2e.browser, e2e.server.url), (made) => made.context.close());

interface Answers {
  answers: string[];
}

/**
 * The array is set after the screen has opened, because a navigation would discard it together
 * with the old `window`.
 */
async function freshScreen(): Promise<Page> {
  const page = await onlyPage(user().context);
  await openNotebooks(page, e2e.server.url);
  await page.evaluate(() => {
    (window as unknown as Answers).answers = [];
  });
  return page;
}

const answers = (page: Page) => page.evaluate(() => (window as unknown as Answers).answers);
/**
 * Stops matching as soon as the backdrop gets `hidden`. Playwright counts no match as hidden, so
 * `waitFor({ state: 'hidden' })` works on this locator.
 */
const shown = (page: Page, kind: string) => page.locator(`.app-dialog-backdrop[data-dialog="${kind}"]:not([hidden])`);
const focusedText = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.textContent ?? '');

describe('appAlert', () => {
  it('shows title and message as plain text with the focus on "OK"; OK, × and the backdrop close it', async () => {
    const page = await freshScreen();
    // Each round opens the alert again and closes it another way. "Close" is the accessible name
    // of the × button.
    for (const close of ['OK', 'Close', 'backdrop'] as const) {
      await page.evaluate(() => window.appAlert('<b>Careful</b> & <i>calm</i>'));
      const alert = shown(page, 'alert');
      expect(await alert.locator('.app-dialog-title').textContent()).toBe('Alert');
      expect(await alert.locator('.app-dialog-message').textContent()).toBe('<b>Careful</b> & <i>calm</i>');
      // No `b` or `i` element may exist, which proves that the markup went in as text.
      expect(await alert.locator('b, i').count()).toBe(0);
      expect(await focusedText(page)).toBe('OK');
      // Tab stays inside the dialog.
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.closest('.app-dialog') !== null)).toBe(true);
      // The point 4 px from the corner lies on the backdrop, clear of the card. A click at the
      // default position, the centre, could hit the card.
      if (close === 'backdrop') await alert.click({ position: { x: 4, y: 4 } });
      else await alert.getByRole('button', { name: close, exact: true }).click();
      await alert.waitFor({ state: 'hidden' });
    }
    expect(await page.locator('.app-dialog-small').evaluate((card) => getComputedStyle(card).maxWidth)).toBe('400px');
  });
});

describe('appConfirm and appConfirmDelete', () => {
  // Of the five ways out only the "Confirm" button answers yes; the others all count as a no.
  it.each([
    ['Confirm', 'yes'],
    ['Cancel', 'no'],
    ['Close', 'no'],
    ['backdrop', 'no'],
    ['Escape', 'no'],
  ])('%s answers %s, then the dialog hides', async (way, expected) => {
    const page = await freshScreen();
    // The title is left undefined, so the dialog has to show its default, "Confirm".
    await page.evaluate(() =>
      window.appConfirm(
        'Really?',
        undefined,
        () => (window as unknown as Answers).answers.push('yes'),
        () => (window as unknown as Answers).answers.push('no'),
      ),
    );
    const confirm = shown(page, 'confirm');
    expect(await confirm.locator('.app-dialog-title').textContent()).toBe('Confirm');
    expect(await focusedText(page)).toBe('Confirm');
    if (way === 'backdrop') await confirm.click({ position: { x: 4, y: 4 } });
    else if (way === 'Escape') await page.keyboard.press('Escape');
    else await confirm.getByRole('button', { name: way, exact: true }).click();
    await confirm.waitFor({ state: 'hidden' });
    // A list with exactly one entry also rules out that a way of closing answers twice.
    expect(await answers(page)).toEqual([expected]);
  });

  it('a second question before the first is answered replaces its callbacks', async () => {
    const page = await freshScreen();
    // Both questions are asked in one `evaluate`, so nothing can answer the first in between.
    // `log` returns a callback that pushes its own text.
    await page.evaluate(() => {
      const log = (text: string) => () => (window as unknown as Answers).answers.push(text);
      window.appConfirm('First?', 'One', log('first yes'), log('first no'));
      window.appConfirm('Second?', 'Two', log('second yes'), log('second no'));
    });
    const confirm = shown(page, 'confirm');
    expect(await confirm.locator('.app-dialog-message').textContent()).toBe('Second?');
    await confirm.getByRole('button', { name: 'Confirm' }).click();
    // The replaced question gets no answer at all, not even its "no".
    expect(await answers(page)).toEqual(['second yes']);
  });

  it('the delete variant offers "Cancel" and a red "Delete"; only "Delete" runs its callback', async () => {
    const page = await freshScreen();
    const ask = () => page.evaluate(() => window.appConfirmDelete('Delete this note permanently?', 'Delete Note', () => (window as unknown as Answers).answers.push('deleted')));
    await ask();
    const confirm = shown(page, 'confirm');
    expect(await confirm.locator('.app-dialog-actions button').allTextContents()).toEqual(['Cancel', 'Delete']);
    expect(await confirm.getByRole('button', { name: 'Delete' }).evaluate((button) => getComputedStyle(button).backgroundColor)).toBe('rgb(220, 38, 38)');
    // Leaves the first question through the backdrop. The single "deleted" below then comes from
    // the second question alone.
    await confirm.click({ position: { x: 4, y: 4 } });
    await confirm.waitFor({ state: 'hidden' });
    await ask();
    await confirm.getByRole('button', { name: 'Delete' }).click();
    expect(await answers(page)).toEqual(['deleted']);
    // An ordinary confirmation afterwards has its "Confirm" back.
    await page.evaluate(() => window.appConfirm('Sure?'));
    // Both variants use the same dialog element, so the "Delete" label must not survive into the
    // next ordinary question.
    expect(await confirm.locator('.app-dialog-actions button').allTextContents()).toEqual(['Cancel', 'Confirm']);
  });
});

describe('appPrompt', () => {
  it('Enter answers the text exactly as typed; Escape cancels; the default text starts selected', async () => {
    const page = await freshScreen();
    // Asks the same question twice in this test, once for Enter and once for Escape.
    const ask = () =>
      page.evaluate(() =>
        window.appPrompt(
          'Name it:',
          'old name',
          undefined,
          (text) => (window as unknown as Answers).answers.push(`ok[${text}]`),
          () => (window as unknown as Answers).answers.push('cancel'),
        ),
      );
    await ask();
    const prompt = shown(page, 'prompt');
    expect(await prompt.locator('.app-dialog-title').textContent()).toBe('Enter value');
    expect(await prompt.locator('label').textContent()).toBe('Name it:');
    // Typed without clearing the field first: because "old name" is selected, the first key
    // replaces it.
    await page.keyboard.type('  spaced out  ');
    await page.keyboard.press('Enter');
    await prompt.waitFor({ state: 'hidden' });
    await ask();
    // The second opening shows the default again and not the text answered before.
    expect(await page.locator('#appPromptField').inputValue()).toBe('old name');
    await page.keyboard.press('Escape');
    await prompt.waitFor({ state: 'hidden' });
    // The square brackets make the outer spaces visible, which shows that the prompt does not
    // trim.
    expect(await answers(page)).toEqual(['ok[  spaced out  ]', 'cancel']);
  });
});
