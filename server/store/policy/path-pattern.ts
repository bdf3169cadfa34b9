import { invalidArgument } from '../../../protocol/errors.ts';

/**
 * A document path pattern such as `users/{userId}/pages/{pageId}`: literal segments match
 * themselves, `{name}` segments match any one id and bind it. Patterns match whole paths only
 * (same number of segments); there is no multi-segment wildcard, so every depth the policy
 * admits is written out.
 */
type Segment = { readonly literal: string } | { readonly variable: string };

export class PathPattern {
  readonly source: string;
  readonly #segments: readonly Segment[];

  constructor(source: string) {
    this.source = source;
    const parts = source.split('/');
    if (parts.length % 2 !== 0 || parts.some((part) => part.length === 0)) {
      throw invalidArgument(`"${source}" is not a document path pattern`);
    }
    const seen = new Set<string>();
    this.#segments = parts.map((part) => {
      const variable = /^\{([A-Za-z_][A-Za-z0-9_]*)\}$/.exec(part)?.[1];
      if (variable === undefined) {
        if (part.includes('{') || part.includes('}')) throw invalidArgument(`"${source}": bad segment "${part}"`);
        return { literal: part };
      }
      if (seen.has(variable)) throw invalidArgument(`"${source}": variable "${variable}" appears twice`);
      seen.add(variable);
      return { variable };
    });
  }

  get length(): number {
    return this.#segments.length;
  }

  /** The bound variables when the document path matches, else null. */
  match(segments: readonly string[]): Record<string, string> | null {
    if (segments.length !== this.#segments.length) return null;
    return this.#bind(segments);
  }

  /**
   * Matches every document a query over `collectionSegments` could return: the pattern's last
   * segment must be a variable (a literal id would admit one document, not the collection), and
   * that variable stays unbound.
   */
  matchCollection(collectionSegments: readonly string[]): Record<string, string> | null {
    const last = this.#segments[this.#segments.length - 1];
    if (last === undefined || !('variable' in last)) return null;
    if (collectionSegments.length !== this.#segments.length - 1) return null;
    return this.#bind(collectionSegments);
  }

  #bind(segments: readonly string[]): Record<string, string> | null {
    const params: Record<string, string> = {};
    for (let i = 0; i < segments.length; i++) {
      const pattern = this.#segments[i] as Segment;
      const segment = segments[i] as string;
      if ('literal' in pattern) {
        if (pattern.literal !== segment) return null;
      } else params[pattern.variable] = segment;
    }
    return params;
  }
}
