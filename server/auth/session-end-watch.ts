import { logger } from '../log.ts';
import type { ChangeHandler } from '../store/engine.ts';
import type { OpenSessions } from '../store/open-sessions.ts';
import { SESSION_PREFIX } from './auth-records.ts';

/** The store engine's change feed: this process's commits and, on PostgreSQL, every other process's. */
export interface ChangeFeed {
  onChanges(handler: ChangeHandler): () => void;
}

/**
 * Ends the open sockets and event streams of every session whose document is deleted — by a
 * sign-out, a password change or a stolen refresh token, on any process: the deletion reaches
 * every process through the change feed. When the feed says changes may have been missed
 * (PostgreSQL's notification connection came back), every held session is looked up again.
 * Answers the function that stops watching.
 */
export function endSessionsOnDelete(feed: ChangeFeed, openSessions: OpenSessions, sessionExists: (sessionId: string) => Promise<boolean>): () => void {
  let stopped = false;
  const recheck = async (): Promise<void> => {
    const held = openSessions.heldSessions();
    const exists = await Promise.all(held.map((sessionId) => sessionExists(sessionId)));
    if (!stopped) openSessions.end(held.filter((_, i) => !exists[i]));
  };
  const stop = feed.onChanges((changes, origin) => {
    if (origin === 'resync') {
      recheck().catch((error: unknown) => logger.warn('Auth session recheck failed:', error instanceof Error ? error.message : error));
      return;
    }
    const ended: string[] = [];
    for (const change of changes) {
      if (change.doc === null && change.path.startsWith(SESSION_PREFIX)) ended.push(change.path.slice(SESSION_PREFIX.length));
    }
    if (ended.length > 0) openSessions.end(ended);
  });
  return () => {
    stopped = true;
    stop();
  };
}
