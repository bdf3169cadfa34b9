import { z } from 'zod';

/**
 * A callable function (`functionPath(region, name)` of api-paths.ts): the caller posts
 * `{"data": …}` (any JSON value, which the function checks) and gets `{"result": {…}}`.
 */
export const CallRequestSchema = z.object({ data: z.unknown() });
export type CallRequest = z.infer<typeof CallRequestSchema>;

export const CallAnswerSchema = z.object({ result: z.unknown() });
export type CallAnswer = z.infer<typeof CallAnswerSchema>;
