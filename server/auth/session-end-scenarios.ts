import { describe, expect, it } from 'vitest';
import { SseStream, TestSocket, api } from '../store/store-test-support.ts';

/**
 * What ending a session does to the sockets and event streams opened under it, run against
 * one or two servers (`near` ends the session, `far` holds the socket and stream; they may be
 * one server, two servers on one PostgreSQL database, or two processes).
 */
export interface SessionEndServers {
  near(): string;
  far(): string;
}

interface Session {
  readonly uid: string;
  readonly email: string;
  readonly idToken: string;
  readonly refreshToken: string;
}

const PASSWORD = 'first-password';
let counter = 0;

async function auth(url: string, operation: string, body: unknown, idToken?: string): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (idToken) headers.Authorization = `Bearer ${idToken}`;
  const response = await fetch(`${url}/api/auth/v1/${operation}`, { method: 'POST', headers, body: JSON.stringify(body) });
  const json = (await response.json()) as Record<string, unknown>;
  if (response.status !== 200) throw new Error(`${operation} answered ${response.status}: ${JSON.stringify(json)}`);
  return json;
}

const ENDINGS = [
  { name: 'a sign-out', end: (url: string, ended: Session) => auth(url, 'signOut', { refreshToken: ended.refreshToken }) },
  { name: 'a password change on another session', end: (url: string, _ended: Session, other: Session) => auth(url, 'updatePassword', { password: `new-${PASSWORD}` }, other.idToken) },
];

export function describeSessionEnds(servers: SessionEndServers): void {
  describe.each(ENDINGS)('after $name', ({ end }) => {
    it('the socket and the event stream of the ended session end at once; the other session keeps its own', async () => {
      const email = `ends.${process.pid}.${Date.now()}.${++counter}@example.com`;
      const ended = (await auth(servers.far(), 'signUp', { email, password: PASSWORD })) as unknown as Session;
      const other = (await auth(servers.near(), 'signIn', { email, password: PASSWORD })) as unknown as Session;
      const doc = `users/${ended.uid}/scratchpad/default`;

      const socket = await TestSocket.signedIn(servers.far(), ended.idToken);
      const keeps = await TestSocket.signedIn(servers.far(), other.idToken);
      const stream = await SseStream.open(servers.far(), `doc=${encodeURIComponent(doc)}`, ended.idToken);
      try {
        socket.send({ type: 'listen', id: 1, target: { doc } });
        keeps.send({ type: 'listen', id: 1, target: { doc } });
        await socket.next((m) => m.type === 'snapshot' && m.id === 1);
        await keeps.next((m) => m.type === 'snapshot' && m.id === 1);
        expect(await stream.next()).toMatchObject({ event: 'snapshot' });

        await end(servers.near(), ended, other);

        expect(await socket.next((m) => m.type === 'error')).toMatchObject({ type: 'error', code: 'unauthenticated' });
        expect(await socket.closed()).toBe(4401);
        expect(await stream.next()).toEqual({ event: 'error', data: { code: 'unauthenticated', message: 'The session has ended. Sign in again.' } });
        await stream.closedByServer();

        // The account's other session (the one that changed the password, or one not signed out) goes on.
        const write = await api(servers.near(), 'PUT', `/docs/${doc}`, { token: other.idToken, body: { data: { content: 'after the end' } } });
        expect(write.status).toBe(200);
        expect(await keeps.next((m) => m.type === 'snapshot' && m.id === 1)).toMatchObject({ upserts: [{ path: doc }] });
        expect(keeps.closeCode).toBeNull();
        expect(socket.received.filter((m) => m.type === 'snapshot')).toHaveLength(1);
      } finally {
        socket.close();
        keeps.close();
        stream.close();
      }
    });
  });
}
