import { z } from 'zod';
import './icon-font.ts';

/**
 * Runs first on every page (the build adds it before the page's own modules): settings that
 * must hold before any other module does its work.
 *
 * The store's wire messages are checked with zod schemas. Left to itself, zod probes whether
 * it may compile parsers with `new Function` at the first parse, which the pages' Content
 * Security Policy (no `eval`) refuses and reports as a violation on every load; the
 * interpreted parsers are fast enough for our messages.
 */
z.config({ jitless: true });
