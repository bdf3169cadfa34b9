import { authTokenSource, onAuthStateChanged, signInWithEmailAndPassword } from '../../platform/auth/auth-client.ts';
import { createPushClient, isPushSupported, type SubscriptionJson } from '../../platform/push/push-client.ts';
import { auth } from '../../app/core/service-connection.ts';
import { initPushOnAuth, setPushProvider } from '../../app/notifications/push.ts';

/**
 * Browser test page of push registration: the screens' push module over the real push client
 * (service worker, server registration), except that the PushSubscription is the one the test
 * hands in as `window.testSubscription` (headless Chromium refuses real ones). Like the
 * session gate, it starts push for a signed-in user.
 */
const host = window as unknown as { testSubscription?: SubscriptionJson; pushTest: unknown };

setPushProvider({
  isSupported: () => isPushSupported(),
  create: () =>
    createPushClient({
      apiOrigin: '',
      auth: authTokenSource(auth()),
      subscribe: async () => {
        if (!host.testSubscription) throw new Error('the test handed in no subscription');
        return host.testSubscription;
      },
    }),
});

onAuthStateChanged(auth(), (user) => {
  if (user) initPushOnAuth(user);
});

host.pushTest = {
  async signIn(email: string, password: string): Promise<string> {
    return (await signInWithEmailAndPassword(auth(), email, password)).user.uid;
  },
};
