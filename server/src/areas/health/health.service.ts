import { unavailable } from '../../errors.js';
import { pingDatabase, type Db } from '../../storage/database.js';

/** Healthy means able to serve: the database answers a query. */
export async function checkHealth(db: Db): Promise<{ ok: true }> {
  try {
    await pingDatabase(db);
  } catch {
    throw unavailable('DATABASE_UNAVAILABLE');
  }
  return { ok: true };
}
