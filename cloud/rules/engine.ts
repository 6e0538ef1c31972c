// Matches a path to its collection's rules and answers allowed or not. Deny by default: no
// signed-in user, or no rule for the path, means no.

import type { Scalar, WireCondition, WireMap } from '../../shared/protocol';
import { RULES } from './table';
import type { CollectionRules, Me, Params, RuleReader, WriteRequest } from './types';

interface Compiled {
  rules: CollectionRules;
  parts: string[];
}

const compiled: Compiled[] = RULES.map((rules) => ({ rules, parts: rules.pattern.split('/') }));

function match(segments: string[]): { rules: CollectionRules; params: Params } | undefined {
  for (const c of compiled) {
    if (c.parts.length !== segments.length) continue;
    const params: Params = {};
    let ok = true;
    for (let i = 0; i < segments.length && ok; i++) {
      const p = c.parts[i];
      if (p.startsWith('{')) params[p.slice(1, -1)] = segments[i];
      else ok = p === segments[i];
    }
    if (ok) return { rules: c.rules, params };
  }
  return undefined;
}

export class Rules {
  constructor(private readonly db: RuleReader) {}

  /** `db` replaces the reader, e.g. by one that remembers what it read for many listeners. */
  canRead(me: Me | null, path: string, doc: WireMap | undefined, db = this.db): boolean {
    if (!me) return false;
    // A missing document may be looked at by anyone signed in: the answer only says it is gone.
    if (doc === undefined) return true;
    const m = match(path.split('/'));
    return m !== undefined && m.rules.read({ me, params: m.params, db }, doc);
  }

  canQuery(me: Me | null, collection: string, where: WireCondition[], db = this.db): boolean {
    if (!me) return false;
    // Any id will do: the query rule may look only at the collection's own path parameters.
    const m = match([...collection.split('/'), '_']);
    if (!m) return false;
    const fixed = new Map<string, Scalar>(where.map((c) => [c.field, c.value]));
    return m.rules.query({ me, params: m.params, db }, fixed);
  }

  canWrite(me: Me | null, path: string, req: WriteRequest): boolean {
    if (!me) return false;
    // Deleting what is not there changes nothing and tells no more than a get would.
    if (req.kind === 'delete' && req.before === undefined) return true;
    const m = match(path.split('/'));
    return m !== undefined && m.rules.write({ me, params: m.params, db: this.db }, req);
  }
}
