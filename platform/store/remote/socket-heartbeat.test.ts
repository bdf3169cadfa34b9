import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../../../tests/support/manual-timers.ts';
import { SocketHeartbeat } from './socket-heartbeat.ts';

/**
 * The heartbeat on a clock in the test's hands: a socket that answers stays, one that goes
 * silent for a whole interval after a ping is given up, once.
 */
function harness() {
  const timers = new ManualTimers();
  const log: string[] = [];
  const state = { live: true };
  const heartbeat = new SocketHeartbeat(timers, {
    isLive: () => state.live,
    ping: () => log.push(`ping@${timers.now}`),
    dead: () => log.push(`dead@${timers.now}`),
  });
  /** Runs every timer due up to `until`, in order. */
  const advanceTo = (until: number) => timers.advanceTo(until);
  return { heartbeat, log, state, advanceTo, pending: () => timers.pending };
}

describe('socket heartbeat', () => {
  it('pings after each quiet interval while answers come, and gives up a socket silent since the last ping', () => {
    const { heartbeat, log, advanceTo, pending } = harness();
    heartbeat.start();
    advanceTo(25_000);
    expect(log).toEqual(['ping@25000']);
    // The pong (any message) arrives: the next beat pings again.
    heartbeat.heard();
    advanceTo(50_000);
    expect(log).toEqual(['ping@25000', 'ping@50000']);
    // Nothing comes back: the following beat declares the socket dead and beats no more.
    advanceTo(120_000);
    expect(log).toEqual(['ping@25000', 'ping@50000', 'dead@75000']);
    expect(pending()).toBe(0);
  });

  it('sends nothing once stopped or once the socket no longer serves, and starts afresh', () => {
    const { heartbeat, log, state, advanceTo, pending } = harness();
    heartbeat.start();
    heartbeat.stop();
    expect(pending()).toBe(0);
    advanceTo(100_000);
    expect(log).toEqual([]);

    heartbeat.start();
    state.live = false;
    advanceTo(200_000);
    expect(log).toEqual([]);

    // A new start forgets a ping left unanswered before it (a new authentication on the socket).
    state.live = true;
    heartbeat.start();
    advanceTo(225_000);
    heartbeat.start();
    advanceTo(250_000);
    expect(log).toEqual(['ping@225000', 'ping@250000']);
  });
});
