import { createHash } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import { conflict, type CodeWith } from '../errors.js';
import type { Database } from './schema.js';

export interface OperationsTable {
  operation_id: string;
  account_id: string;
  /** Endpoint family the id was used for, e.g. `workout`, `feedback`, `otp`. */
  kind: string;
  request_hash: string;
  status: number;
  body: string;
  created_at: string;
}

export interface Applied<T> {
  readonly status: number;
  readonly body: T;
  /** True when this answer is the stored result of an earlier request with the same id. */
  readonly replayed: boolean;
}

function canonical(value: unknown): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value) ?? 'null';
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  const entries = Object.entries(value as Record<string, unknown>)
    .filter(([, v]) => v !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
}

export function requestHash(request: unknown): string {
  return createHash('sha256').update(canonical(request)).digest('hex');
}

/** Carries a refusal that `apply` answered instead of threw out of the transaction, so it rolls back. */
class Refused<T> {
  constructor(readonly result: { status: number; body: T }) {}
}

class ClaimLost extends Error {}

function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string; message?: string };
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || /UNIQUE constraint failed/.test(e?.message ?? '');
}

export interface OnceOptions {
  readonly accountId: string;
  readonly operationId: string;
  readonly kind: string;
  /** What identifies the request besides its id (body and path parameters); a repeat must match it. */
  readonly request: unknown;
  /** Code of the 409 answered when the id was already used with another request or by another account. */
  readonly conflictCode: CodeWith<409>;
}

/**
 * Applies an operation once: its effect and its receipt are written in one transaction, and a repeat
 * is answered from the receipt. The id is claimed first, by inserting its receipt row: a request with
 * the same id sent at the same moment waits on that row (PostgreSQL) or behind the whole transaction
 * (SQLite), and then finds the first result instead of applying anew. Only applied results are kept:
 * when `apply` throws, the claim goes with the rest, so the same id sent again is judged afresh
 * (callers resend ids after refusals and rate limits); a result with a failure status is answered but
 * rolled back and not kept either.
 */
export async function applyOnce<T>(
  db: Kysely<Database>,
  options: OnceOptions,
  apply: (trx: Transaction<Database>) => Promise<{ status: number; body: T }>,
): Promise<Applied<T>> {
  const hash = requestHash(options.request);
  for (let attempt = 0; ; attempt++) {
    try {
      return await db.transaction().execute(async (trx) => {
        const claim = await trx
          .insertInto('operations')
          .values({
            operation_id: options.operationId,
            account_id: options.accountId,
            kind: options.kind,
            request_hash: hash,
            status: 0,
            body: '',
            created_at: new Date().toISOString(),
          })
          .onConflict((oc) => oc.column('operation_id').doNothing())
          .executeTakeFirst();
        if (Number(claim.numInsertedOrUpdatedRows ?? 0) === 0) {
          const receipt = await trx
            .selectFrom('operations')
            .selectAll()
            .where('operation_id', '=', options.operationId)
            .executeTakeFirst();
          // Gone again: the claim that blocked this one was rolled back after all; claim it anew.
          if (!receipt) throw new ClaimLost();
          if (receipt.account_id !== options.accountId || receipt.kind !== options.kind || receipt.request_hash !== hash) {
            throw conflict(options.conflictCode);
          }
          return { status: receipt.status, body: JSON.parse(receipt.body) as T, replayed: true };
        }
        const result = await apply(trx);
        // Only applied results are kept: an answered refusal leaves no effect and no receipt.
        if (result.status >= 400) throw new Refused(result);
        await trx
          .updateTable('operations')
          .set({ status: result.status, body: JSON.stringify(result.body) })
          .where('operation_id', '=', options.operationId)
          .execute();
        return { ...result, replayed: false };
      });
    } catch (error) {
      if (error instanceof Refused) return { ...(error as Refused<T>).result, replayed: false };
      // Another unique key of the effect raced (a workout id, say): the retry sees the winner's rows.
      if (attempt < 2 && (error instanceof ClaimLost || isUniqueViolation(error))) continue;
      throw error;
    }
  }
}

/** The stored receipt of an operation of this account, if any (for reads such as "is my build done"). */
export async function findReceipt(db: Kysely<Database>, accountId: string, operationId: string, kind: string) {
  return db
    .selectFrom('operations')
    .selectAll()
    .where('operation_id', '=', operationId)
    .where('account_id', '=', accountId)
    .where('kind', '=', kind)
    .executeTakeFirst();
}

/** The receipt held under an operation id, whoever's it is: ids are keyed across accounts. */
export async function findOperation(db: Kysely<Database> | Transaction<Database>, operationId: string) {
  return db.selectFrom('operations').selectAll().where('operation_id', '=', operationId).executeTakeFirst();
}

/** Whether a receipt is this account's, of this kind, for exactly this request. */
export function isReceiptOf(receipt: OperationsTable | undefined, accountId: string, kind: string, request: unknown): boolean {
  return receipt !== undefined && receipt.account_id === accountId && receipt.kind === kind && receipt.request_hash === requestHash(request);
}
