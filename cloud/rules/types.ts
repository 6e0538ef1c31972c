// What a rule gets to decide with. Rules read other documents through `RuleReader`, inside the
// same synchronous step as the operation they guard.

import type { Scalar, WireCondition, WireMap, WireValue } from '../../shared/protocol';

/** The signed-in user; the address is the account's (lower-cased) sign-in address. */
export interface Me {
  uid: string;
  email: string;
}

export interface RuleReader {
  get(path: string): WireMap | undefined;
  query(collection: string, where: WireCondition[]): WireMap[];
  /** Whether any document of the collection meets every condition. */
  exists(collection: string, where: WireCondition[]): boolean;
  /** Whether a document once stood at the path and was deleted for good. */
  wasDeleted(path: string): boolean;
  /** The account a push token was issued to; undefined for a token the cloud never issued. */
  tokenOwner(token: string): string | undefined;
}

export type WriteOp =
  | { type: 'replace' | 'merge' | 'add' | 'delete' }
  | { type: 'increment'; field: string; by: number }
  | { type: 'append'; field: string; value: WireValue };

export interface WriteRequest {
  kind: 'create' | 'update' | 'delete';
  before: WireMap | undefined;
  after: WireMap | undefined;
  op: WriteOp;
}

export type Params = Record<string, string>;

export interface RuleContext {
  me: Me;
  params: Params;
  db: RuleReader;
}

export interface CollectionRules {
  /** Path pattern of the documents, e.g. `users/{uid}/groups/{groupId}`. */
  pattern: string;
  read(ctx: RuleContext, doc: WireMap): boolean;
  /** Whether every document a query with these fixed conditions could return is readable. */
  query(ctx: RuleContext, fixed: Map<string, Scalar>): boolean;
  write(ctx: RuleContext, req: WriteRequest): boolean;
}
