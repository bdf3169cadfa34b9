/*
 * Registers one vitest suite per call and runs the same cases against whatever store `open`
 * yields, which keeps the implementations interchangeable. Each case opens its own store, and the
 * first two count on it being empty, so `open` has to give fresh storage every time.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_AUTH_STATE, type SessionPersistence, type StoredSession } from './stored-session.ts';

/**
 * The token expires 3,600,000 ms, one hour, after `createdAt`; the two null fields let the round
 * trip cover nulls.
 */
export const SAMPLE_SESSION: StoredSession = {
  uid: 'u1',
  email: 'Ada@Example.com',
  displayName: null,
  createdAt: 1_700_000_000_000,
  lastSignInAt: null,
  refreshToken: 'session1.refresh-secret',
  idToken: 'header.payload.signature',
  idTokenExpiresAt: 1_700_003_600_000,
};

/** What every SessionPersistence must do; run against each implementation. */
export function describeSessionPersistenceContract(name: string, open: () => Promise<SessionPersistence>): void {
  describe(`session persistence contract: ${name}`, () => {
    it('starts signed out and keeps what an update stores, null fields included', async () => {
      const persistence = await open();
      expect(await persistence.read()).toEqual(EMPTY_AUTH_STATE);
      const stored = await persistence.update(() => ({ session: SAMPLE_SESSION, revocations: ['old.token'] }));
      expect(stored).toEqual({ session: SAMPLE_SESSION, revocations: ['old.token'] });
      expect(await persistence.read()).toEqual(stored);
      await persistence.update((current) => ({ ...current, session: null }));
      expect(await persistence.read()).toEqual({ session: null, revocations: ['old.token'] });
    });

    it('updates one after another: none is lost when they overlap', async () => {
      const persistence = await open();
      // All ten updates start before any is awaited. A store that read and wrote in separate steps
      // could show two of them the same list and lose a token.
      await Promise.all(
        Array.from({ length: 10 }, (_, i) => persistence.update((current) => ({ ...current, revocations: [...current.revocations, `t${i}`] }))),
      );
      // Both sides are sorted because the order in which updates land is not part of the contract.
      expect([...(await persistence.read()).revocations].sort()).toEqual(Array.from({ length: 10 }, (_, i) => `t${i}`).sort());
    });

    it('a change that throws stores nothing', async () => {
      const persistence = await open();
      await persistence.update(() => ({ session: SAMPLE_SESSION, revocations: [] }));
      await expect(
        persistence.update(() => {
          throw new Error('no');
        }),
      ).rejects.toThrow('no');
      expect((await persistence.read()).session).toEqual(SAMPLE_SESSION);
    });

    it('hands out copies: changing a returned state changes nothing stored', async () => {
      const persistence = await open();
      const stored = await persistence.update(() => ({ session: SAMPLE_SESSION, revocations: ['a'] }));
      // The cast gets past the readonly type; a store that handed out its own array would show 'b'
      // in the next read.
      (stored.revocations as string[]).push('b');
      expect((await persistence.read()).revocations).toEqual(['a']);
    });
  });
}
