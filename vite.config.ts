/// <reference types="vitest/config" />
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { defineConfig } from 'vite';

const appDir = path.resolve(import.meta.dirname, 'app');

/** Every `app/<screen>.html` is one page of the multi-page build. */
function screenInputs(): Record<string, string> {
  const inputs: Record<string, string> = {};
  for (const file of readdirSync(appDir)) {
    if (file.endsWith('.html')) inputs[file.slice(0, -'.html'.length)] = path.join(appDir, file);
  }
  return inputs;
}

export default defineConfig({
  root: appDir,
  base: '/',
  publicDir: false,
  build: {
    outDir: path.resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    rollupOptions: { input: screenInputs() },
  },
  test: {
    root: import.meta.dirname,
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**', 'www/**'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
