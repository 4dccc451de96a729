/*
 * Composes the home screen's answer from the account, program, workout and profile services
 * instead of querying tables itself. A read opens one snapshot, creates the services on its
 * transaction, awaits their reads in turn and keeps the fields the screen needs. A missing program
 * becomes null, and a present one is cut down before it is returned.
 */
import type { Kysely, Transaction } from 'kysely';
import { ApiError } from '../../errors.js';
import type { Caller } from '../../plugins/session.js';
import type { Dialect } from '../../storage/database.js';
import type { Database } from '../../storage/schema.js';
import { createAccountService } from '../account/account.service.js';
import { createProfileService } from '../profile/profile.service.js';
import { createProgramService } from '../programs/programs.service.js';
import { createWorkoutService } from '../workouts/workouts.service.js';
import type { Program } from '../programs/programs.schemas.js';
import type { HomeAnswerValue, HomeProgramValue } from './home.schemas.js';
import { inOneSnapshot } from '../../storage/snapshot.js';

export interface HomeServiceDeps {
  readonly db: Kysely<Database>;
  readonly dialect: Dialect;
}

/** A read that answers 404 when there is nothing: here it is simply absent. */
async function orNull<T>(read: Promise<T>): Promise<T | null> {
  try {
    // The await has to stay inside the try: returning the bare promise would let its rejection
    // bypass the catch.
    return await read;
  } catch (error) {
    if (error instanceof ApiError && error.status === 404) return null;
    // Any other failure, a 503 for instance, must fail the whole read, or an account with a
    // program would be shown as having none.
    throw error;
  }
}

/** The program cut to what the session block shows of its days. */
export function homeProgram(program: Program): HomeProgramValue {
  // The value is read as unknown and sent only when it is a string, because the answer's schema
  // lets the key be absent but not null.
  const generated = (program as { generated_at?: unknown }).generated_at;
  // Fields are copied by name, so whatever else the program holds stays out of the answer.
  // Optional keys are left out when undefined; a null video is kept as null, which the schema
  // accepts.
  return {
    id: program.id,
    draft_scope: program.draft_scope,
    status: program.status,
    version: program.version,
    ...(typeof generated === 'string' ? { generated_at: generated } : {}),
    days: program.days.map((day) => ({
      key: day.key,
      title: day.title,
      ...(day.estimated_seconds !== undefined ? { estimated_seconds: day.estimated_seconds } : {}),
      exercises: day.exercises.map((exercise) => ({
        exercise_id: exercise.exercise_id,
        names: { fa: exercise.names.fa, ...(exercise.names.en !== undefined ? { en: exercise.names.en } : {}) },
        working_sets: exercise.working_sets,
        ...(exercise.video !== undefined
          ? { video: exercise.video && { url: exercise.video.url, asset_id: exercise.video.asset_id, sha256: exercise.video.sha256, size_bytes: exercise.video.size_bytes } }
          : {}),
      })),
    })),
  };
}

export function createHomeService(deps: HomeServiceDeps) {
  /**
   * The other areas' own reads, bound to one transaction: the answer is what their endpoints would
   * answer at that moment, never a workout both current and already in the history.
   */
  async function readIn(trx: Transaction<Database>, caller: Caller): Promise<HomeAnswerValue> {
    // The services are created for each read because they hold this transaction, which ends with
    // it. Using `deps.db` for one of them would take that read out of the snapshot.
    const account = await createAccountService({ db: trx }).read(caller);
    // Only the program may be missing this way; a 404 from one of the other reads fails the whole
    // answer.
    const program = await orNull(createProgramService({ db: trx }).current(caller));
    const workouts = createWorkoutService({ db: trx, dialect: deps.dialect });
    const recent = await workouts.recent(caller);
    const active = await workouts.openSummary(caller);
    const profile = await createProfileService({ db: trx }).read(caller);
    return {
      identity: account.identity,
      onboarding: { completed: account.onboarding.completed },
      program: program && homeProgram(program),
      history: recent.workouts,
      active,
      progress: recent.totals,
      training_days: [...profile.training_information.training_days],
    };
  }

  return {
    read(caller: Caller): Promise<HomeAnswerValue> {
      return inOneSnapshot(deps.db, (trx) => readIn(trx, caller));
    },
  };
}

export type HomeService = ReturnType<typeof createHomeService>;
