/*
 * Checks that the bytes built by `textFrame` and `snapshotFrame` decode to the intended text in a
 * WebSocket client. `beforeAll` opens one connection and keeps its server-side socket in `stream`;
 * `deliver` writes frames there and collects what the client's message handler pushed into
 * `received`. The tests share that connection and array, so they must run one after another.
 */
import { createServer, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { snapshotFrame, textFrame } from './socket-frames.ts';
import type { SnapshotUpdate } from './store-service-types.ts';

/** Frames written straight to a server-side stream, read back by a real `ws` client. */
let server: Server;
let stream: Duplex;
let client: WebSocket;
const received: string[] = [];

beforeAll(async () => {
  const wss = new WebSocketServer({ noServer: true });
  server = createServer();
  const accepted = new Promise<void>((resolve) => {
    server.on('upgrade', (request, socket, head) => {
      stream = socket;
      wss.handleUpgrade(request, socket, head, () => resolve());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  client = new WebSocket(`ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
  client.on('message', (data) => received.push(String(data)));
  // Waits for both ends: a frame written before the handshake response would corrupt the upgrade.
  await Promise.all([accepted, new Promise((resolve) => client.once('open', resolve))]);
});

afterAll(async () => {
  // The upgraded socket would otherwise keep `server.close` from calling back.
  client.terminate();
  await new Promise((resolve) => server.close(resolve));
});

async function deliver(frames: readonly Buffer[]): Promise<string[]> {
  // Emptied in place because the message handler pushes into this same array; callers get a copy,
  // which the next call cannot clear.
  received.length = 0;
  for (const frame of frames) stream.write(frame);
  await expect.poll(() => received.length).toBe(frames.length);
  return [...received];
}

describe('socket frames', () => {
  // Each length form of the frame header, at its edges, and text that is not ASCII.
  it.each([0, 1, 125, 126, 65_535, 65_536, 300_000])('carries a text of %i bytes', async (bytes) => {
    const text = 'x'.repeat(bytes);
    expect(await deliver([textFrame(text)])).toEqual([text]);
  });

  it('counts bytes, not characters, in the length', async () => {
    // 75 UTF-16 units but 150 bytes (2 + 8 + 140): counting units would pick the 2-byte header,
    // while 150 needs the 4-byte one.
    const text = `é👋🏽${'ü'.repeat(70)}`;
    expect(await deliver([textFrame(text)])).toEqual([text]);
  });

  it('builds a snapshot once per listener id and keeps the ids apart', async () => {
    const update: SnapshotUpdate = {
      initial: false,
      upserts: [{ path: 'users/u1/notes/n1', data: { text: 'ünïcode' }, createTime: 1, updateTime: 2 }],
      removes: ['users/u1/notes/n2'],
    };
    // `toBe` compares identity, so the second call must return the cached Buffer, which is found
    // by the `update` object itself.
    expect(snapshotFrame(3, update)).toBe(snapshotFrame(3, update));
    const [three, four] = (await deliver([snapshotFrame(3, update), snapshotFrame(4, update)])).map((text) => JSON.parse(text) as unknown);
    const expected = {
      type: 'snapshot',
      initial: false,
      upserts: [{ path: 'users/u1/notes/n1', data: { text: 'ünïcode' }, createTime: 1, updateTime: 2 }],
      removes: ['users/u1/notes/n2'],
    };
    expect(three).toEqual({ ...expected, id: 3 });
    expect(four).toEqual({ ...expected, id: 4 });
  });
});
