import type { Kysely } from 'kysely';
import { undoSteps } from '../undo.js';

interface Receipt {
  operation_id: string;
  workout_id: string;
  revision: number;
  body: string;
}

function completedSets(exercises: string): number {
  const list = JSON.parse(exercises) as { sets?: { status?: unknown }[] }[];
  return list.reduce((n, e) => n + (e.sets ?? []).filter((s) => s.status === 'completed').length, 0);
}

/**
 * Receipts that held a whole workout each become the few fields that rebuild it: each operation keeps
 * what it changed (`undo`, made from its receipt and the one before), and its receipt only names the
 * workout and revision. A workout whose chain of receipts has a gap keeps its older receipts whole.
 */
async function compactReceipts(db: Kysely<any>, workout: { id: string; revision: number }): Promise<void> {
  const receipts = (await db
    .selectFrom('workout_operations as w')
    .innerJoin('operations as o', 'o.operation_id', 'w.operation_id')
    .select(['w.operation_id', 'w.workout_id', 'w.revision', 'o.body'])
    .where('w.workout_id', '=', workout.id)
    .execute()) as Receipt[];
  const byRevision = new Map<number, Receipt>();
  for (const r of receipts) byRevision.set(r.revision, r);
  const bodyAt = (revision: number): unknown => {
    const body = JSON.parse(byRevision.get(revision)?.body ?? 'null') as { workout?: unknown } | null;
    return body?.workout;
  };
  let rebuildable = true;
  for (let revision = workout.revision; revision >= 0; revision--) {
    const receipt = byRevision.get(revision);
    if (!receipt) {
      rebuildable = false;
      continue;
    }
    const after = bodyAt(revision);
    if (after === undefined) {
      rebuildable = false;
      continue;
    }
    // A start is answered with the workout as it is now; it needs nothing to rebuild.
    const compact = revision === 0 ? { workout_id: workout.id } : { workout_id: workout.id, revision };
    if (rebuildable || revision === 0) {
      await db.updateTable('operations').set({ body: JSON.stringify(compact) }).where('operation_id', '=', receipt.operation_id).execute();
    }
    if (revision === 0) continue;
    const before = bodyAt(revision - 1);
    if (before === undefined) {
      rebuildable = false;
      continue;
    }
    await db
      .updateTable('workout_operations')
      .set({ undo: JSON.stringify(undoSteps(before, after)) })
      .where('operation_id', '=', receipt.operation_id)
      .execute();
  }
}

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('programs').addColumn('outline', 'text').execute();
  await db.schema.alterTable('workout_operations').addColumn('undo', 'text').execute();
  await db.schema.alterTable('workouts').addColumn('completed_sets', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.createIndex('workouts_history').on('workouts').columns(['account_id', 'status', 'started_at']).execute();
  // The totals of a history are read from this index alone, never from the rows with their exercises.
  await db.schema.createIndex('workouts_totals').on('workouts').columns(['account_id', 'status', 'completed_sets']).execute();

  for (const program of (await db.selectFrom('programs').select(['id', 'document']).execute()) as { id: string; document: string }[]) {
    const days = (JSON.parse(program.document) as { days?: { key?: unknown; title?: unknown }[] }).days ?? [];
    const outline = days.map((day) => ({ key: day.key, title: day.title }));
    await db.updateTable('programs').set({ outline: JSON.stringify(outline) }).where('id', '=', program.id).execute();
  }

  let after = '';
  for (;;) {
    const page = (await db
      .selectFrom('workouts')
      .select(['id', 'revision', 'exercises'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(200)
      .execute()) as { id: string; revision: number; exercises: string }[];
    if (page.length === 0) break;
    for (const workout of page) {
      await db.updateTable('workouts').set({ completed_sets: completedSets(workout.exercises) }).where('id', '=', workout.id).execute();
      await compactReceipts(db, workout);
    }
    after = page[page.length - 1]!.id;
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('workouts_totals').execute();
  await db.schema.dropIndex('workouts_history').execute();
  await db.schema.alterTable('workouts').dropColumn('completed_sets').execute();
  await db.schema.alterTable('workout_operations').dropColumn('undo').execute();
  await db.schema.alterTable('programs').dropColumn('outline').execute();
}
