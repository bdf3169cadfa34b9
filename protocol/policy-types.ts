import type { Query } from './query.ts';
import type { DocData, Timestamp } from './values.ts';

/**
 * The form of the access policy module (`deploy/policy.ts`): path patterns with one rule per
 * kind of request. A rule that is missing, returns false, or throws, denies.
 *
 * The same `read` rule decides a get, a query and every document a listener fans out:
 * for a get, `stored` is the document (null when missing) and `query` is null;
 * for a query or listener, `stored` is null and `query` holds the query, so the rule must
 * decide from the query's constraints whether every document it could return is readable.
 */
export interface RuleContext {
  /** The signed-in requester, or null before sign-in. */
  readonly auth: { readonly uid: string } | null;
  /** The values of the pattern's `{variables}`. */
  readonly params: Readonly<Record<string, string>>;
  /** The document path the request is about (for a query: the collection path plus "/{id}"). */
  readonly path: string;
  /** The stored document before the request; null when missing or for a query. */
  readonly stored: DocData | null;
  /** The document as it would stand after the write (create, update); null otherwise. */
  readonly incoming: DocData | null;
  /** The request's time: the commit time for writes, which server-time placeholders received. */
  readonly time: Timestamp;
  /** The query being evaluated, or null for a single-document request. */
  readonly query: Query | null;
  /** Reads another document with full rights, as stored before this request. */
  get(path: string): Promise<DocData | null>;
}

export type Rule = (ctx: RuleContext) => boolean | Promise<boolean>;

export interface MatchRules {
  readonly read?: Rule;
  readonly create?: Rule;
  readonly update?: Rule;
  readonly delete?: Rule;
}

export interface PolicyMatch {
  /** A document path pattern such as `users/{userId}/pages/{pageId}`. */
  readonly pattern: string;
  readonly rules: MatchRules;
}

export interface PolicyDefinition {
  readonly matches: readonly PolicyMatch[];
}

export function definePolicy(definition: PolicyDefinition): PolicyDefinition {
  return definition;
}
