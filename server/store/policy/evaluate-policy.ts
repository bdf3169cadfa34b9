import type { Query } from '../../../protocol/query.ts';
import type { DocData, Timestamp } from '../../../protocol/values.ts';
import { logger } from '../../log.ts';
import type { Requester } from '../requester.ts';
import { PathPattern } from './path-pattern.ts';
import { anyPendingTrue, type Answer, type DocumentReader } from './policy-plumbing.ts';
import type { MatchRules, PolicyDefinition, Rule, RuleContext } from '../../../protocol/policy-types.ts';

export type AccessKind = 'read' | 'create' | 'update' | 'delete';

export interface DocumentAccess {
  readonly kind: AccessKind;
  readonly path: string;
  readonly stored: DocData | null;
  readonly incoming: DocData | null;
  readonly time: Timestamp;
}

interface CompiledMatch {
  readonly pattern: PathPattern;
  readonly rules: MatchRules;
}

/**
 * Decides client requests by the access policy. A request is allowed when at least one pattern
 * matching its path has a rule for the kind of request that answers true; a missing rule, a
 * false answer or a throw denies. ADMIN (server code) is never evaluated.
 *
 * Answers synchronously when every rule involved did, so the listener fan-out stays cheap for
 * the common rules (ownership by path); otherwise a promise. Never throws or rejects.
 */
export class PolicyEvaluator {
  readonly #byLength = new Map<number, CompiledMatch[]>();

  constructor(policy: PolicyDefinition) {
    for (const match of policy.matches) {
      const pattern = new PathPattern(match.pattern);
      const list = this.#byLength.get(pattern.length) ?? [];
      list.push({ pattern, rules: match.rules });
      this.#byLength.set(pattern.length, list);
    }
  }

  /** A get, a write, or one document a listener is about to send. */
  allowsDocument(requester: Requester, access: DocumentAccess, read: DocumentReader): Answer {
    if (requester.kind === 'admin') return true;
    const segments = access.path.split('/');
    const answers: (Answer)[] = [];
    for (const match of this.#byLength.get(segments.length) ?? []) {
      const params = match.pattern.match(segments);
      if (params === null) continue;
      // `stored` and `incoming` are read only when a rule asks: a write builds its new document
      // on first use, so a rule refusing by the requester alone never pays for it.
      const ctx: RuleContext = {
        auth: requester.kind === 'user' ? { uid: requester.uid } : null,
        params,
        path: access.path,
        get stored() {
          return access.stored;
        },
        get incoming() {
          return access.incoming;
        },
        time: access.time,
        query: null,
        get: read,
      };
      const answer = runRule(match, access.kind, ctx);
      if (answer === true) return true;
      answers.push(answer);
    }
    return anyPendingTrue(answers);
  }

  /** A query or a query listener: decided from the query's constraints alone. */
  allowsQuery(requester: Requester, query: Query, time: Timestamp, read: DocumentReader): Answer {
    if (requester.kind === 'admin') return true;
    const segments = query.collection.split('/');
    const answers: (Answer)[] = [];
    for (const match of this.#byLength.get(segments.length + 1) ?? []) {
      const params = match.pattern.matchCollection(segments);
      if (params === null) continue;
      const ctx: RuleContext = {
        auth: requester.kind === 'user' ? { uid: requester.uid } : null,
        params,
        path: `${query.collection}/{id}`,
        stored: null,
        incoming: null,
        time,
        query,
        get: read,
      };
      const answer = runRule(match, 'read', ctx);
      if (answer === true) return true;
      answers.push(answer);
    }
    return anyPendingTrue(answers);
  }
}

function runRule(match: CompiledMatch, kind: AccessKind, ctx: RuleContext): Answer {
  const rule: Rule | undefined = match.rules[kind];
  if (rule === undefined) return false;
  try {
    const answer = rule(ctx);
    if (typeof answer === 'boolean') return answer;
    return Promise.resolve(answer).then(
      (value) => value === true,
      (error: unknown) => ruleFailed(match, kind, error),
    );
  } catch (error) {
    return ruleFailed(match, kind, error);
  }
}

function ruleFailed(match: CompiledMatch, kind: AccessKind, error: unknown): false {
  logger.warn('Store policy rule failed:', `${kind} ${match.pattern.source}:`, error instanceof Error ? error.message : String(error));
  return false;
}
