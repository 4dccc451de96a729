import { randomUUID } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import { Value } from '@sinclair/typebox/value';
import type { EquipmentKey, Goal } from '@zalvint/contract/vocabulary';
import { conflict, notFound, unprocessable } from '../../errors.js';
import type { Caller } from '../../plugins/session.js';
import { applyOnce, findReceipt, requestHash } from '../../storage/operations.js';
import { readInPages } from '../../storage/pages.js';
import type { Database } from '../../storage/schema.js';
import { buildProgram } from '../../engine/build-program.js';
import { deriveProgram } from '../../engine/derived.js';
import { ENGINE_VERSION } from '../../engine/rules.js';
import { EngineRefusal, type BuiltProgram, type Catalog, type ProgramExplanation, type ProgramInput, type VideoReference } from '../../engine/types.js';
import { catalogData, equipmentKeysOf, type CatalogData } from '../catalog/catalog.service.js';
import { applyInformation, findProfile, insertProfile, isScopeLapsed, profileRowOf, profileStateOf, updateProfileAt } from '../profile/profile.service.js';
import { hasUnresolvedPain } from '../feedback/feedback.service.js';
import { accountSeed, engineInput, readinessRefusal, type BuildBasis } from './program-input.js';
import { titledDays } from './day-titles.js';
import {
  ProgramSchema,
  type ApplyPreviewBody,
  type Explanation,
  type GenerateBody,
  type PreviewAnswer,
  type PreviewBody,
  type Program,
  type ProgramDay,
} from './programs.schemas.js';
import {
  claimProgramBuild,
  findProgramBuild,
  findCurrentProgramRow,
  findExplanationRow,
  findProgramRow,
  findProgramRowsAfter,
  highestProgramVersion,
  insertExplanationRow,
  insertProgramRow,
  recordProgramView,
  releaseProgramBuild,
  hasStartedWorkout,
  supersedeProgramRow,
} from './programs.storage.js';
import type { ProgramRow } from './programs.tables.js';

// New program versions, for the notices that tell of them.
export { programChangesBetween } from './programs.storage.js';

export interface ProgramOwner {
  readonly accountId: string;
  /** The account's owner scope, written into the program as its `draft_scope`. */
  readonly ownerScope: string;
}

export type NewProgram = Omit<Program, 'id' | 'draft_scope'> & { readonly id?: string };

/** The days of a program as a workout names them: each day's key and title, nothing more. */
export function programOutline(program: Pick<Program, 'days'>): { key: string; title: string }[] {
  return program.days.map((day) => ({ key: day.key, title: day.title }));
}

export function programFromRow(row: ProgramRow): Program {
  return { ...(JSON.parse(row.document) as Program), id: row.id, draft_scope: row.draft_scope, status: row.status, version: row.version };
}

/** Stores a program for its owner and answers it as the app reads it. */
export async function saveProgram(
  db: Kysely<Database> | Transaction<Database>,
  owner: ProgramOwner,
  program: NewProgram,
  now: () => Date = () => new Date(),
): Promise<Program> {
  const id = program.id ?? randomUUID();
  const stored: Program = { ...program, id, draft_scope: owner.ownerScope };
  // Every workout answer embeds its program: one that the answer schema cannot carry must not be stored.
  if (!Value.Check(ProgramSchema, stored)) throw new Error(`program ${id} does not have the program shape`);
  const at = now().toISOString();
  const row: ProgramRow = {
    id,
    account_id: owner.accountId,
    draft_scope: owner.ownerScope,
    status: stored.status,
    version: stored.version,
    document: JSON.stringify(stored),
    outline: JSON.stringify(programOutline(stored)),
    created_at: at,
    updated_at: at,
  };
  await insertProgramRow(db, row);
  return programFromRow(row);
}

/** The account's program, or nothing for an unknown or foreign id. */
export async function readProgram(db: Kysely<Database> | Transaction<Database>, accountId: string, id: string): Promise<Program | undefined> {
  const row = await findProgramRow(db, accountId, id);
  return row ? programFromRow(row) : undefined;
}

/** Every program of the account, each version as it was stored, oldest first, a page at a time (the account's export). */
export async function* readAllPrograms(
  db: Kysely<Database>,
  accountId: string,
  pageSize: number,
): AsyncGenerator<{ program: Program; created_at: string; updated_at: string }> {
  for await (const row of readInPages<ProgramRow>((after) => findProgramRowsAfter(db, accountId, after, pageSize), pageSize)) {
    yield { program: programFromRow(row), created_at: row.created_at, updated_at: row.updated_at };
  }
}

export const PROGRAM_OPERATION_KIND = 'program';
export const REGISTRATION_GATE = 'registration_required_before_first_workout';
/** A build claim older than this belongs to a request that died; a new build may take over. */
export const BUILD_CLAIM_SECONDS = 120;
/** How long a repeat waits for the first copy's build before it is told to ask again, and how often it looks. */
const REPEAT_WAIT_MS = 20_000;
const REPEAT_POLL_MS = 25;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Executor = Kysely<Database> | Transaction<Database>;
type Who = Pick<Caller, 'accountId' | 'ownerScope' | 'type'>;

export interface ProgramServiceDeps {
  readonly db: Kysely<Database>;
  readonly now?: () => Date;
  readonly newId?: () => string;
  readonly catalog?: () => CatalogData;
  /** Whether the account has reported pain that is not resolved yet; by default, from its feedback. */
  readonly unresolvedPain?: (db: Executor, accountId: string) => Promise<boolean>;
}

interface Receipt {
  readonly program_id: string;
}

interface Built {
  readonly built: BuiltProgram;
  readonly input: ProgramInput;
  readonly basis: BuildBasis;
}

/** The videos of a program's days, each once (by asset and digest), in the order they first appear. */
export function assetsOf(days: readonly { exercises: readonly { video?: VideoReference | null | undefined }[] }[]): VideoReference[] {
  const seen = new Map<string, VideoReference>();
  for (const day of days) {
    for (const exercise of day.exercises) {
      const v = exercise.video;
      if (v && !seen.has(`${v.asset_id}:${v.sha256}`)) {
        seen.set(`${v.asset_id}:${v.sha256}`, { url: v.url, asset_id: v.asset_id, sha256: v.sha256, size_bytes: v.size_bytes });
      }
    }
  }
  return [...seen.values()];
}

/** The program as answered to this caller: the gate follows the account now, never the state at build time. */
export function programAnswer(program: Program, who: Pick<Caller, 'type'>): Program {
  const { registration_gate: _stored, ...rest } = program;
  return who.type === 'guest' ? { ...rest, registration_gate: REGISTRATION_GATE } : rest;
}

/** The input as stored with the program: health answers and age stay in the profile. */
function inputRecord(input: ProgramInput) {
  const { safety: _safety, seed: _seed, age: _age, recent_injury: _injury, medical_restriction_kind: _kind, pain_area: _pain, ...rest } = input;
  return rest;
}

function previewHash(built: BuiltProgram, input: ProgramInput, basis: BuildBasis): string {
  return requestHash({
    engine: built.engine,
    catalog_revision: built.catalog_revision,
    split: built.split,
    input: inputRecord(input),
    safety_revision: basis.safetyRevision,
    decisions: built.decisions,
    days: built.days,
  });
}

function workingSets(days: readonly ProgramDay[] | readonly { exercises: readonly { working_sets: number }[] }[]): number {
  return days.reduce((sum, day) => sum + day.exercises.reduce((s, e) => s + e.working_sets, 0), 0);
}

function comparisonSide(program: Program) {
  const input = (program.input ?? {}) as { session_minutes?: number };
  const split = (program as { split?: unknown }).split;
  return {
    sessions: program.days.length,
    minutes: typeof input.session_minutes === 'number' ? input.session_minutes : null,
    split: typeof split === 'string' ? split : null,
    working_sets: workingSets(program.days),
  };
}

function exerciseMentions(program: Program) {
  const out = new Map<string, { exercise_id: string; names: { fa: string } }>();
  for (const day of program.days) for (const e of day.exercises) if (!out.has(e.exercise_id)) out.set(e.exercise_id, { exercise_id: e.exercise_id, names: { ...e.names } });
  return out;
}

export function compareProgramsOf(before: Program, after: Program) {
  const was = exerciseMentions(before);
  const now = exerciseMentions(after);
  return {
    before: comparisonSide(before),
    after: comparisonSide(after),
    added_exercises: [...now.values()].filter((e) => !was.has(e.exercise_id)),
    removed_exercises: [...was.values()].filter((e) => !now.has(e.exercise_id)),
  };
}

export function createProgramService(deps: ProgramServiceDeps) {
  const { db } = deps;
  const now = deps.now ?? (() => new Date());
  const newId = deps.newId ?? randomUUID;
  const catalog = deps.catalog ?? catalogData;
  const unresolvedPain = deps.unresolvedPain ?? hasUnresolvedPain;
  const knownEquipment = (id: number) => catalog().equipment.some((item) => item.id === id);

  /** Checks and builds; throws the refusal the device shows. Reads only through `ex` (SQLite has one connection). */
  async function buildFor(ex: Executor, who: Who, basis: BuildBasis): Promise<Built> {
    const refusal = readinessRefusal(basis);
    if (refusal) throw unprocessable(refusal);
    if (await unresolvedPain(ex, who.accountId)) throw unprocessable('UNRESOLVED_PAIN');
    const scope = basis.answers.training_information.training_scope;
    if (scope?.duration === 'cycle' && (await isScopeLapsed(ex, who.accountId, scope.selection_id))) throw unprocessable('SCOPE_RECONFIRM_REQUIRED');
    const data = catalog();
    const input = engineInput(basis, (ids) => equipmentKeysOf(data, ids) as EquipmentKey[], accountSeed(who.accountId), now());
    try {
      return { built: buildProgram(input, data.catalog), input, basis };
    } catch (error) {
      if (error instanceof EngineRefusal) {
        // The engine refuses values the questionnaire should not have let through: the profile is not complete.
        throw unprocessable(error.code === 'INVALID_INPUT' ? 'PROFILE_NOT_READY' : error.code);
      }
      throw error;
    }
  }

  function programDocument(result: Built, version: number, at: string, extra: Record<string, unknown> = {}): NewProgram & { id: string } {
    const { built, input, basis } = result;
    return {
      ...extra,
      id: newId(),
      status: 'active',
      version,
      generated_at: at,
      engine: built.engine,
      split: built.split,
      catalog_revision: built.catalog_revision,
      input: inputRecord(input),
      safety: { revision: basis.safetyRevision, status: input.safety.status },
      decisions: built.decisions,
      days: titledDays(built.days) as unknown as ProgramDay[],
      asset_manifest: { assets: assetsOf(built.days) },
    } as NewProgram & { id: string };
  }

  async function checkHeads(ex: Executor, who: Who, expectedRevision: number, expectedProgramId: string) {
    const row = await findProfile(ex, who.accountId);
    const basis = profileStateOf(row);
    if (basis.revision !== expectedRevision) throw conflict('PROFILE_REVISION_CONFLICT');
    const current = await findCurrentProgramRow(ex, who.accountId);
    if ((current?.id ?? '') !== expectedProgramId) throw conflict('PROGRAM_HEAD_CHANGED');
    return { row, basis, current };
  }

  /** Stores the built program as the one in force; the one it replaces becomes superseded. */
  async function install(
    trx: Transaction<Database>,
    who: Who,
    result: Built,
    currentId: string | undefined,
    extra: Record<string, unknown> = {},
  ): Promise<Receipt> {
    const at = now().toISOString();
    const version = (await highestProgramVersion(trx, who.accountId)) + 1;
    if (currentId !== undefined && !(await supersedeProgramRow(trx, who.accountId, currentId, at))) {
      throw conflict('PROGRAM_HEAD_CHANGED');
    }
    const doc = programDocument(result, version, at, extra);
    await saveProgram(trx, who, doc, () => new Date(at));
    await insertExplanationRow(trx, {
      program_id: doc.id,
      account_id: who.accountId,
      engine: result.built.engine,
      document: JSON.stringify(result.built.explanation),
    });
    return { program_id: doc.id };
  }

  async function answerFor(who: Who, programId: string): Promise<Program> {
    const program = await readProgram(db, who.accountId, programId);
    if (!program) throw new Error(`program ${programId} of a build receipt is missing`);
    return programAnswer(program, who);
  }

  /**
   * Runs a build once per operation id. A repeat answers the first result (as the program is now,
   * superseded or not), even while another build runs, and waits for it while it is still being built,
   * whichever server process holds the build: the claim row says whose build runs. A new build waits
   * for no one: while one runs for the account, it is refused with GENERATION_IN_PROGRESS and the
   * device asks again later.
   */
  async function once(who: Who, operationId: string, request: unknown, apply: (trx: Transaction<Database>) => Promise<Receipt>): Promise<Program> {
    const options = { accountId: who.accountId, operationId, kind: PROGRAM_OPERATION_KIND, request, conflictCode: 'OPERATION_ID_REUSED' } as const;
    const run = () => applyOnce<Receipt>(db, options, async (trx) => ({ status: 200, body: await apply(trx) }));
    const waitUntil = Date.now() + REPEAT_WAIT_MS;
    for (;;) {
      if (await findReceipt(db, who.accountId, operationId, PROGRAM_OPERATION_KIND)) return answerFor(who, (await run()).body.program_id);
      const startedAt = now();
      const claimed = await claimProgramBuild(
        db,
        { account_id: who.accountId, operation_id: operationId, started_at: startedAt.toISOString() },
        new Date(startedAt.getTime() - BUILD_CLAIM_SECONDS * 1000).toISOString(),
      );
      if (claimed) {
        try {
          return answerFor(who, (await run()).body.program_id);
        } finally {
          await releaseProgramBuild(db, who.accountId, operationId);
        }
      }
      // The same request is being built (here or in another process): its receipt is the answer.
      const running = await findProgramBuild(db, who.accountId);
      if (running && running.operation_id !== operationId) throw conflict('GENERATION_IN_PROGRESS');
      if (Date.now() > waitUntil) throw conflict('GENERATION_IN_PROGRESS');
      if (running) await sleep(REPEAT_POLL_MS);
    }
  }

  async function explanationOf(ex: Executor, who: Who, program: Program): Promise<Explanation> {
    const row = await findExplanationRow(ex, who.accountId, program.id);
    if (!row) {
      // Built elsewhere or before explanations were kept: nothing can be vouched for.
      return { program_id: program.id, split: null, excluded_groups: [], focus_groups: [], muscles: [], required_equipment: [], volume_verified: false, catalog_verified: false };
    }
    const stored = JSON.parse(row.document) as ProgramExplanation;
    return {
      ...stored,
      program_id: program.id,
      volume_verified: stored.volume_verified && row.engine === ENGINE_VERSION,
      catalog_verified: stored.catalog_verified && program.catalog_revision === catalog().catalog.catalog_revision,
    } as unknown as Explanation;
  }

  return {
    /** Builds a new program from the stored profile. */
    async generate(who: Who, body: GenerateBody): Promise<Program> {
      return once(who, body.operation_id, { action: 'generate', ...body }, async (trx) => {
        const { basis, current } = await checkHeads(trx, who, body.expected_profile_revision, body.expected_program_id);
        if (await hasStartedWorkout(trx, who.accountId)) throw conflict('ACTIVE_WORKOUT');
        return install(trx, who, await buildFor(trx, who, basis), current?.id);
      });
    },

    /** The program the information would give, compared with the one in force; nothing is stored. */
    async preview(who: Who, body: PreviewBody): Promise<PreviewAnswer> {
      const { basis, current } = await checkHeads(db, who, body.expected_profile_revision, body.expected_program_id);
      const next = applyInformation(basis, body.information, now(), knownEquipment);
      if (!next) throw unprocessable('INVALID_PROFILE_INPUT');
      const result = await buildFor(db, who, next);
      const at = now().toISOString();
      const doc = programDocument(result, (await highestProgramVersion(db, who.accountId)) + 1, at);
      const program = { ...doc, draft_scope: who.ownerScope, status: 'preview' } as Program;
      const currentProgram = current ? programFromRow(current) : undefined;
      const explanation = {
        ...result.built.explanation,
        program_id: program.id,
      } as unknown as Explanation;
      return {
        preview_hash: previewHash(result.built, result.input, next),
        program,
        ...(currentProgram ? { comparison: compareProgramsOf(currentProgram, program) } : {}),
        explanation,
      };
    },

    /** Takes over a preview's information into the profile and puts its program in force, if it is still what was shown. */
    async applyPreview(who: Who, body: ApplyPreviewBody): Promise<Program> {
      return once(who, body.operation_id, { action: 'apply-preview', ...body }, async (trx) => {
        const { row, basis, current } = await checkHeads(trx, who, body.expected_profile_revision, body.expected_program_id);
        if (await hasStartedWorkout(trx, who.accountId)) throw conflict('ACTIVE_WORKOUT');
        if (String(body.expected_catalog_revision) !== catalog().catalog.catalog_revision) throw conflict('CATALOG_REVISION_CHANGED');
        const next = applyInformation(basis, body.information, now(), knownEquipment);
        if (!next) throw unprocessable('INVALID_PROFILE_INPUT');
        const result = await buildFor(trx, who, next);
        if (previewHash(result.built, result.input, next) !== body.expected_preview_hash) throw conflict('PREVIEW_CHANGED');
        const stored = profileRowOf(who.accountId, next, now().toISOString());
        if (!row) await insertProfile(trx, stored);
        else if (!(await updateProfileAt(trx, basis.revision, stored))) throw conflict('PROFILE_REVISION_CONFLICT');
        return install(trx, who, result, current?.id);
      });
    },

    /**
     * What the stored profile would be built into with other goals, nothing stored: the draft's days as
     * answered, a digest of everything the build depends on, and `install` to put it in force (inside
     * the caller's transaction, with fields of the caller's own beside the build's).
     */
    async draftForGoals(ex: Executor, who: Who, goals: { primary: Goal; secondary: readonly Goal[] }) {
      const stored = profileStateOf(await findProfile(ex, who.accountId));
      const basis: BuildBasis = { ...stored, answers: { ...stored.answers, goals: { primary: goals.primary, secondary: [...goals.secondary] } } };
      const result = await buildFor(ex, who, basis);
      return {
        days: titledDays(result.built.days),
        hash: previewHash(result.built, result.input, basis),
        /** The profile with these goals, to be stored with the version (its revision raised). */
        profile: { stored, basis },
        install: (trx: Transaction<Database>, currentId: string | undefined, extra: Record<string, unknown>) => install(trx, who, result, currentId, extra),
      };
    },

    /** The result of a build request, answered as a repeat of it would be; 404 when this account never made it. */
    async operation(who: Who, operationId: string): Promise<Program> {
      const receipt = await findReceipt(db, who.accountId, operationId, PROGRAM_OPERATION_KIND);
      if (!receipt) throw notFound('OPERATION_NOT_FOUND');
      return answerFor(who, (JSON.parse(receipt.body) as Receipt).program_id);
    },

    async current(who: Who): Promise<Program> {
      const row = await findCurrentProgramRow(db, who.accountId);
      if (!row) throw notFound('PROGRAM_NOT_FOUND');
      return programAnswer(programFromRow(row), who);
    },

    /** Any of the account's programs, older ones included. */
    async read(who: Who, id: string): Promise<Program> {
      const program = await readProgram(db, who.accountId, id);
      if (!program) throw notFound('PROGRAM_NOT_FOUND');
      return programAnswer(program, who);
    },

    async viewed(who: Who, id: string): Promise<{ program_id: string; viewed_at: string }> {
      if (!(await findProgramRow(db, who.accountId, id))) throw notFound('PROGRAM_NOT_FOUND');
      const at = now().toISOString();
      await recordProgramView(db, who.accountId, id, at);
      return { program_id: id, viewed_at: at };
    },

    async explanation(who: Who, id: string): Promise<Explanation> {
      const program = await readProgram(db, who.accountId, id);
      if (!program) throw notFound('PROGRAM_NOT_FOUND');
      return explanationOf(db, who, program);
    },
  };
}

export type ProgramService = ReturnType<typeof createProgramService>;

// Program updates make versions the way builds do: in force, superseding, numbered after the highest.
export { findCurrentProgramRow, findProgramRow, hasStartedWorkout, highestProgramVersion, supersedeProgramRow } from './programs.storage.js';

/**
 * Stores a version made from another without a build (its prescriptions changed, or an earlier
 * version's came back): what the prescriptions determine is derived anew by the engine, against the
 * weekly targets of `explainedBy`, the version whose build those prescriptions come from.
 */
export async function saveDerivedProgram(
  trx: Transaction<Database>,
  owner: ProgramOwner,
  program: NewProgram,
  explainedBy: string,
  catalog: Catalog,
  at: string,
): Promise<Program> {
  const row = await findExplanationRow(trx, owner.accountId, explainedBy);
  const explanation = row ? (JSON.parse(row.document) as ProgramExplanation) : null;
  const derived = deriveProgram(program, explanation, catalog);
  const next = { ...program, days: derived.days, decisions: derived.decisions, asset_manifest: { assets: assetsOf(derived.days) } };
  const saved = await saveProgram(trx, owner, next, () => new Date(at));
  if (row && derived.explanation) await insertExplanationRow(trx, { ...row, program_id: saved.id, document: JSON.stringify(derived.explanation) });
  return saved;
}
export type { ProgramRow } from './programs.tables.js';
