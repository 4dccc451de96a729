import type { Kysely } from 'kysely';
import type { Caller } from '../../plugins/session.js';
import type { Database } from '../../storage/schema.js';
import { readAccountForExport } from '../account/account.service.js';
import { readAllFeedback } from '../feedback/feedback.service.js';
import { readPreferencesForExport } from '../notifications/notifications.service.js';
import { findPhoto, findProfile, profileStateOf } from '../profile/profile.service.js';
import { readPlusForExport } from '../plus/plus.service.js';
import { readAllPrograms, readProgram } from '../programs/programs.service.js';
import { readAllTickets } from '../support/support.service.js';
import { readAllWorkouts } from '../workouts/workouts.service.js';
import { countExport, dropExportWindowsBefore } from './export.storage.js';

/** Raised when the document's shape changes, so that a reader can tell its versions apart. */
export const EXPORT_VERSION = 1;
/** Rows read at once: a year of workouts passes through in pages of this many, never held whole. */
export const EXPORT_PAGE = 25;
const HOUR_MS = 60 * 60 * 1000;

export type ExportFormat = 'json' | 'csv';

export interface ExportDownload {
  readonly filename: string;
  readonly contentType: string;
  /** The document in pieces, read from the database as the client takes them. */
  readonly body: AsyncIterable<string>;
}

export type ExportStart = { readonly download: ExportDownload } | { readonly retryAfterSeconds: number };

export interface ExportServiceDeps {
  readonly db: Kysely<Database>;
  /** Exports one account may start per hour, both formats together. */
  readonly perHour: number;
  readonly now?: () => Date;
}

export const CSV_COLUMNS = [
  'date',
  'date_persian',
  'workout_id',
  'program_day',
  'exercise_fa',
  'exercise_en',
  'set_index',
  'status',
  'reps',
  'load',
  'unit',
  'rir',
  'seconds',
  'meters',
] as const;

// The day as the user lived it: the app's users train on Iran's clock. Latin digits, so a spreadsheet sorts it.
const persianCalendar = new Intl.DateTimeFormat('en-u-ca-persian-nu-latn', { timeZone: 'Asia/Tehran', year: 'numeric', month: '2-digit', day: '2-digit' });

export function persianDateOf(iso: string): string {
  const time = new Date(iso);
  if (Number.isNaN(time.getTime())) return '';
  const parts = persianCalendar.formatToParts(time);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}/${part('month')}/${part('day')}`;
}

/** One CSV field: quoted when it holds a separator, a quote or a line break (RFC 4180). */
function field(value: unknown): string {
  if (value === undefined || value === null) return '';
  const text = typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : JSON.stringify(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const csvLine = (values: readonly unknown[]) => `${values.map(field).join(',')}\r\n`;

interface LoggedSet {
  index?: unknown;
  status?: unknown;
  actual?: Record<string, unknown>;
}

interface LoggedExercise {
  snapshot?: { names?: { fa?: unknown; en?: unknown } };
  sets?: LoggedSet[];
}

/** The rows of one workout: one per set, in the order the workout holds them. */
export function csvRowsOf(workout: { id: string; started_at: string; exercises: readonly unknown[] }, dayTitle: string): string {
  let text = '';
  for (const exercise of workout.exercises as LoggedExercise[]) {
    for (const set of exercise.sets ?? []) {
      const actual = set.actual ?? {};
      const hasLoad = typeof actual.load === 'number';
      text += csvLine([
        workout.started_at,
        persianDateOf(workout.started_at),
        workout.id,
        dayTitle,
        exercise.snapshot?.names?.fa,
        exercise.snapshot?.names?.en,
        set.index,
        set.status,
        actual.reps,
        actual.load,
        hasLoad ? (actual.load_unit ?? 'kg') : undefined,
        actual.rir,
        actual.duration_seconds ?? actual.hold_seconds,
        actual.distance_meters,
      ]);
    }
  }
  return text;
}

/** A JSON array written item by item under `name`, with the comma that follows what came before. */
async function* section(name: string, items: AsyncIterable<unknown>): AsyncGenerator<string> {
  yield `,${JSON.stringify(name)}:[`;
  let first = true;
  for await (const item of items) {
    yield (first ? '' : ',') + JSON.stringify(item);
    first = false;
  }
  yield ']';
}

async function* mapped<T, U>(items: AsyncIterable<T>, map: (item: T) => U): AsyncGenerator<U> {
  for await (const item of items) yield map(item);
}

export function createExportService(deps: ExportServiceDeps) {
  const { db, perHour } = deps;
  const now = deps.now ?? (() => new Date());

  /** Counts this export against the account's hour; the seconds to wait when the hour's exports are used up. */
  async function claim(accountId: string, at: Date): Promise<number | undefined> {
    const start = Math.floor(at.getTime() / HOUR_MS) * HOUR_MS;
    const window = new Date(start).toISOString();
    await dropExportWindowsBefore(db, accountId, window);
    const counted = await countExport(db, accountId, window, perHour);
    return !counted ? Math.max(1, Math.ceil((start + HOUR_MS - at.getTime()) / 1000)) : undefined;
  }

  /** Everything the account owns, as one JSON document; no session, code, key or internal id. */
  async function* json(caller: Caller, at: Date): AsyncGenerator<string> {
    const accountId = caller.accountId;
    const account = await readAccountForExport(db, accountId);
    const profileRow = await findProfile(db, accountId);
    const photo = profileRow?.photo_version ? await findPhoto(db, accountId) : undefined;
    const profile = profileSections(profileRow, photo);
    yield `{"format":"zalvint-account-export","version":${EXPORT_VERSION},"exported_at":${JSON.stringify(at.toISOString())}`;
    yield `,"account":${JSON.stringify(account)}`;
    yield `,"profile":${JSON.stringify(profile.profile)},"safety":${JSON.stringify(profile.safety)}`;
    yield* section(
      'programs',
      mapped(readAllPrograms(db, accountId, EXPORT_PAGE), ({ program, created_at, updated_at }) => ({ ...program, created_at, updated_at })),
    );
    yield* section('workouts', readAllWorkouts(db, accountId, EXPORT_PAGE));
    yield* section(
      'feedback',
      mapped(readAllFeedback(db, accountId, EXPORT_PAGE), (row) => ({
        id: row.id,
        workout_id: row.workout_id,
        exercise_log_id: row.exercise_log_id === '' ? null : row.exercise_log_id,
        kind: row.kind,
        revision: row.revision,
        supersedes_id: row.supersedes_id,
        value: JSON.parse(row.value) as unknown,
        source: row.source,
        occurred_at: row.occurred_at,
        created_at: row.created_at,
      })),
    );
    yield* section(
      'support_tickets',
      mapped(readAllTickets(db, accountId, EXPORT_PAGE), ({ ticket, messages }) => ({
        number: ticket.number,
        subject: ticket.subject,
        category: ticket.category,
        status: ticket.status,
        created_at: ticket.created_at,
        updated_at: ticket.updated_at,
        messages: messages.map((m) => ({ role: m.role, body: m.body, created_at: m.created_at })),
      })),
    );
    yield `,"notice_preferences":${JSON.stringify(await readPreferencesForExport(db, accountId))}`;
    const plus = await readPlusForExport(db, accountId, EXPORT_PAGE);
    yield `,"training_analysis":{"preferences":${JSON.stringify(plus.preferences)}`;
    yield* section('readiness', plus.readiness);
    yield '}';
    // Further sections join here, each read from its area's service, as the account comes to keep more.
    yield '}\n';
  }

  /** One row per set of every workout, oldest first; a byte-order mark so spreadsheets read the Persian. */
  async function* csv(caller: Caller): AsyncGenerator<string> {
    const accountId = caller.accountId;
    // Read before the first line, so that an account or a database that is gone fails the request itself.
    await readAccountForExport(db, accountId);
    yield `\uFEFF${csvLine(CSV_COLUMNS)}`;
    // Each program is read once for its day titles; an account has few programs and a day title is short.
    const titles = new Map<string, Map<string, string>>();
    for await (const workout of readAllWorkouts(db, accountId, EXPORT_PAGE)) {
      let days = titles.get(workout.program_id);
      if (!days) {
        const program = await readProgram(db, accountId, workout.program_id);
        days = new Map((program?.days ?? []).map((d) => [d.key, d.title]));
        titles.set(workout.program_id, days);
      }
      const rows = csvRowsOf(workout, days.get(workout.day_key) ?? workout.day_key);
      if (rows) yield rows;
    }
  }

  return {
    /** Counts the export against the hour, then hands its document over to be streamed. */
    async start(caller: Caller, format: ExportFormat): Promise<ExportStart> {
      const at = now();
      const retryAfterSeconds = await claim(caller.accountId, at);
      if (retryAfterSeconds !== undefined) return { retryAfterSeconds };
      const day = at.toISOString().slice(0, 10);
      return format === 'json'
        ? { download: { filename: `zalvint-${day}.json`, contentType: 'application/json; charset=utf-8', body: json(caller, at) } }
        : { download: { filename: `zalvint-${day}.csv`, contentType: 'text/csv; charset=utf-8', body: csv(caller) } };
    },
  };
}

function profileSections(row: Awaited<ReturnType<typeof findProfile>>, photo: Uint8Array | undefined) {
  if (!row) return { profile: null, safety: null };
  const state = profileStateOf(row);
  return {
    profile: {
      revision: state.revision,
      updated_at: row.updated_at,
      display_name: state.displayName,
      // The JPEG itself, so the file holds the photo too; at most 256 KB.
      photo: photo && state.photoVersion ? { version: state.photoVersion, jpeg_base64: Buffer.from(photo).toString('base64') } : null,
      answers: state.answers,
    },
    safety: {
      revision: state.safetyRevision,
      answers: state.safety,
      acknowledged_revision: state.ackRevision,
      acknowledged_policy_version: state.ackPolicy,
    },
  };
}

export type ExportService = ReturnType<typeof createExportService>;
