/**
 * Test page for the before-sign-out hooks: the real sign-out module over the real service
 * connection, driven from the test through `window.signOutProbe`.
 */
import { onAuthStateChanged } from '../../platform/auth/auth-client.ts';
import { auth } from '../../app/core/service-connection.ts';
import { registerBeforeSignOut, signOutWithHooks } from '../../app/core/sign-out.ts';

export interface SignOutProbe {
  /** Each entry: which hook ran, and who was signed in when it did. */
  readonly log: string[];
  registerHooks(): void;
  start(): void;
  outcome(): 'pending' | 'resolved' | 'rejected';
  signedInUid(): string | null;
}

const log: string[] = [];
let outcome: 'pending' | 'resolved' | 'rejected' = 'pending';
let started = false;

const probe: SignOutProbe = {
  log,
  registerHooks() {
    registerBeforeSignOut(async () => {
      await new Promise((resolve) => setTimeout(resolve, 10));
      log.push(`slow:${auth().currentUser?.uid ?? 'nobody'}`);
    });
    registerBeforeSignOut(() => {
      log.push(`failing:${auth().currentUser?.uid ?? 'nobody'}`);
      throw new Error('hook broke');
    });
    registerBeforeSignOut(() => new Promise<void>(() => log.push('hanging')));
    const remove = registerBeforeSignOut(() => {
      log.push('removed hook ran');
    });
    remove();
  },
  start() {
    if (started) return;
    started = true;
    signOutWithHooks().then(
      () => {
        outcome = 'resolved';
      },
      () => {
        outcome = 'rejected';
      },
    );
  },
  outcome: () => outcome,
  signedInUid: () => auth().currentUser?.uid ?? null,
};

(window as unknown as { signOutProbe: SignOutProbe }).signOutProbe = probe;
onAuthStateChanged(auth(), () => {
  (window as unknown as { signOutProbeReady: boolean }).signOutProbeReady = true;
});
