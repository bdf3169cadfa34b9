import { onAuthStateChanged, signInWithEmailAndPassword, signOut, type Auth, type User } from '../../platform/auth/auth-client.ts';
import { auth } from '../core/service-connection.ts';

/**
 * The bar's hold on the authentication service: the screen's shared instance (from the service
 * connection) with the operations the bar uses. Made on first use, once per page; every caller
 * shares the same result, and a failure to make it is reported to each of them.
 */
export interface AuthBindings {
  readonly auth: Auth;
  /** Reports the current user once known, then at every change. */
  onAuthStateChanged(callback: (user: User | null) => void): () => void;
  signInWithEmailAndPassword(email: string, password: string): Promise<unknown>;
  signOut(): Promise<void>;
}

let pending: Promise<AuthBindings> | null = null;

async function load(): Promise<AuthBindings> {
  const instance = auth();
  return {
    auth: instance,
    onAuthStateChanged: (callback) => onAuthStateChanged(instance, callback),
    signInWithEmailAndPassword: (email, password) => signInWithEmailAndPassword(instance, email, password),
    signOut: () => signOut(instance),
  };
}

export function loadAuthBindings(): Promise<AuthBindings> {
  pending ??= load();
  return pending;
}
