import type { Kysely, Transaction } from 'kysely';
import { ApiError } from '../../errors.js';
import type { Caller } from '../../plugins/session.js';
import type { Dialect } from '../../storage/database.js';
import type { Database } from '../../storage/schema.js';
import { createAccountService } from '../account/account.service.js';
import { createProfileService } from '../profile/profile.service.js';
import { createProgramService } from '../programs/programs.service.js';
import { createWorkoutService } from '../workouts/workouts.service.js';
import type { HomeAnswerValue } from './home.schemas.js';
import { inOneSnapshot } from './home.storage.js';

export interface HomeServiceDeps {
  readonly db: Kysely<Database>;
  readonly dialect: Dialect;
}

/** A read that answers 404 when there is nothing: here it is simply absent. */
async function orNull<T>(read: Promise<T>): Promise<T | null> {
  try {
    return await read;
  } catch (error) {
    if (error instanceof ApiError && error.status === 404) return null;
    throw error;
  }
}

export function createHomeService(deps: HomeServiceDeps) {
  /**
   * The other areas' own reads, bound to one transaction: the answer is what their endpoints would
   * answer at that moment, never a workout both current and already in the history.
   */
  async function readIn(trx: Transaction<Database>, caller: Caller): Promise<HomeAnswerValue> {
    const account = await createAccountService({ db: trx }).read(caller);
    const program = await orNull(createProgramService({ db: trx }).current(caller));
    const workouts = createWorkoutService({ db: trx, dialect: deps.dialect });
    const history = await workouts.history(caller);
    const active = await orNull(workouts.current(caller));
    const profile = await createProfileService({ db: trx }).read(caller);
    return {
      identity: account.identity,
      onboarding: { completed: account.onboarding.completed },
      program,
      history,
      active,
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
