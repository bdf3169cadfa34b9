import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServerAndBrowser, type ServerAndBrowser } from './e2e-fixture.ts';

/**
 * What the screenshot scripts (pictures for looking at by eye, not tests) share: the window
 * sizes and themes they take, their output folder, and the server and Chromium they run on.
 */
export const WIDE = { name: 'wide', width: 1440, height: 900 } as const;
export const NARROW = { name: 'narrow', width: 390, height: 844 } as const;
export const THEMES = ['dark', 'light'] as const;
export type Theme = (typeof THEMES)[number];

/** The script's output folder: its first argument, else a new folder under the system's temp folder. */
export function screenshotFolder(prefix: string): string {
  const folder = process.argv[2] ?? mkdtempSync(path.join(tmpdir(), prefix));
  mkdirSync(folder, { recursive: true });
  return folder;
}

/** Runs `shoot` against the server (with the given settings) and a Chromium, then closes both. */
export async function takeScreenshots(folder: string, overrides: Partial<Record<string, string>>, shoot: (fixture: ServerAndBrowser) => Promise<void>): Promise<void> {
  const running = await startServerAndBrowser(overrides);
  try {
    await shoot(running);
    console.log(`Screenshots in ${folder}`);
  } finally {
    await running.close();
  }
}
