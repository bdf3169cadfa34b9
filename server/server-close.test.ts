import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer } from '../tests/support/test-server.ts';

/**
 * Closing the server ends what is still connected: a store socket whose client stopped reading
 * does not keep `close()` waiting, and the client sees its connection end.
 */
describe('closing the server', () => {
  it('ends an open store socket instead of waiting for it', async () => {
    const server = await startTestServer();
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}/api/store/v1/socket`);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const socketClosed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    // A client that never answers the close handshake (it stops reading).
    socket.pause();

    await server.close();
    socket.resume();
    expect(await socketClosed).toBeGreaterThan(0);
  });
});
