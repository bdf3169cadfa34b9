import { z } from 'zod';
import { ERROR_CODES } from '../../../protocol/errors.ts';

/**
 * Messages between the tabs that share one on-device queue. Another tab may run an older build
 * of the page, so every message is checked before use.
 *
 * - `added`: a tab put a batch into the queue (the sending tab sends it; every tab shows it).
 * - `settled`: the sending tab got the server's answer for a batch and has updated the queue;
 *   the tab that made the batch settles its promise, every tab updates its view.
 */
const WireDocumentSchema = z.object({
  path: z.string(),
  data: z.record(z.string(), z.unknown()),
  createTime: z.number(),
  updateTime: z.number(),
});

export const TabMessageSchema = z.union([
  z.object({ type: z.literal('added') }),
  z.object({
    type: z.literal('settled'),
    key: z.string(),
    ok: z.literal(true),
    docs: z.array(WireDocumentSchema),
    removes: z.array(z.string()),
    commitTime: z.number(),
  }),
  z.object({
    type: z.literal('settled'),
    key: z.string(),
    ok: z.literal(false),
    code: z.enum(ERROR_CODES),
    message: z.string(),
  }),
]);

export type TabMessage = z.infer<typeof TabMessageSchema>;
