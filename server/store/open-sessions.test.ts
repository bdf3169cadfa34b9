/*
 * Checks the session registry with callbacks that record their call in place of real sockets; the
 * second test moves a clock by hand, so expiry needs no waiting.
 */
import { describe, expect, it } from 'vitest';
import { OpenSessions } from './open-sessions.ts';

describe('open sessions', () => {
  it('ends every holder of an ended session once, and none of another session', () => {
    const sessions = new OpenSessions();
    const ended: string[] = [];
    sessions.hold('s1', () => ended.push('socket of s1'));
    sessions.hold('s1', () => ended.push('stream of s1'));
    const release = sessions.hold('s1', () => ended.push('released'));
    sessions.hold('s2', () => ended.push('socket of s2'));
    release();
    sessions.end(['s1']);
    // The first call already dropped the holders of `s1`, so this one finds none to run.
    sessions.end(['s1']);
    expect(ended).toEqual(['socket of s1', 'stream of s1']);
    expect(sessions.heldSessions()).toEqual(['s2']);
  });

  it('ends at once a holder that registers just after its session ended (its token check raced the end)', () => {
    let now = 0;
    const sessions = new OpenSessions(() => now);
    sessions.end(['late']);
    let ended = false;
    sessions.hold('late', () => {
      ended = true;
    });
    expect(ended).toBe(true);
    expect(sessions.heldSessions()).toEqual([]);
    // Remembered for a while only: session ids are never reused, so nothing needs it later.
    now += OpenSessions.ENDED_MEMORY_MS + 1;
    // Expired ids are dropped inside `end`, not by `hold`, so this unrelated call is needed:
    // `late` expires at 300000 and the clock now reads 300001.
    sessions.end(['other']);
    let endedLater = false;
    sessions.hold('late', () => {
      endedLater = true;
    });
    expect(endedLater).toBe(false);
  });
});
