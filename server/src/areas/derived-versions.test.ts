/*
 * Drives a real test app through a chain of program versions and checks that each one's stored
 * description equals what deriveProgram computes for it. An account is registered, given a full
 * profile and a generated program; workouts are then logged so that the analysis and the
 * progression update have evidence to act on. Each step works on the program the previous one left
 * in force, so the order of the calls matters. The versions are collected with the name of their
 * maker and compared at the end, once per database dialect.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogMuscleVolume, type CatalogMuscle } from '@zalvint/contract/vocabulary';
import { createTestApp, testDialects, type TestApp } from '../../test/helper.js';
import { registeredSession } from '../../test/test-sessions.js';
import { readyProfile } from '../../test/api-world.js';
import { deriveProgram } from '../engine/derived.js';
import type { ProgramExplanation } from '../engine/types.js';
import { catalogData } from './catalog/catalog.service.js';
import type { Explanation, Program } from './programs/programs.schemas.js';
import type { ActionAnswer, AnalysisReport } from './plus/plus.schemas.js';
import type { ChangeAnswer, ProgramUpdateAnswer } from './progression/progression.schemas.js';
import { exercisesFromDay } from './workouts/workout-changes.js';

type Answer<T> = { status: number; body: T };
const DAY_MS = 24 * 60 * 60 * 1000;

// Every way a version is made from another without a build must describe its own prescriptions
// (day times, shortfall decisions, weekly sets per muscle, equipment) as the engine derives them.
describe.each(testDialects)('versions made from logged evidence on %s', (dialect) => {
  let test: TestApp;
  beforeAll(async () => {
    // Matches the two workouts the scenario logs before it asks for a progression update.
    test = await createTestApp(dialect, { PROGRAM_UPDATE_SESSIONS: '2' });
  });
  // Optional because beforeAll may have failed before `test` was assigned; closing must not hide
  // that first error.
  afterAll(async () => {
    await test?.close();
  });

  // Sets up a fresh registered account with a generated program and returns helpers bound to its
  // session, so a test never passes cookies or ids around.
  async function account() {
    const session = await registeredSession(test.app);
    const db = test.app.database.db;
    const call = async <T = Record<string, unknown>>(method: 'GET' | 'POST' | 'PUT', url: string, payload?: object): Promise<Answer<T>> => {
      const answer = await test.app.inject({ method, url: `/v1${url}`, headers: { cookie: session.cookie, ...session.scopes }, ...(payload ? { payload } : {}) });
      return { status: answer.statusCode, body: answer.json() as T };
    };
    // Like `call`, but anything other than 200 fails at once with the address and the answer's
    // body in the message, so a broken step is named where it happens and not by a later
    // comparison.
    const ok = async <T>(method: 'GET' | 'POST' | 'PUT', url: string, payload?: object): Promise<T> => {
      const answer = await call<T>(method, url, payload);
      expect(answer.status, `${url} ${JSON.stringify(answer.body)}`).toBe(200);
      return answer.body;
    };
    let revision = (await ok<{ revision: number }>('GET', '/profile')).revision;
    for (const [path, value] of readyProfile) {
      // Each write must name the revision it builds on and answers with the next one, so these run
      // one after another; in parallel they would send stale revisions.
      revision = (await ok<{ revision: number }>('PUT', path, { expected_revision: revision, operation_id: randomUUID(), value })).revision;
    }
    await ok('POST', '/programs/generate', { operation_id: randomUUID(), expected_profile_revision: revision, expected_program_id: '' });
    // Asked anew on every use, since nearly every step of the scenario puts another version in
    // force.
    const current = () => ok<Program>('GET', '/programs/current');

    /** A completed workout of the first day of the program in force, every set done with `reps` and 4 in reserve. */
    const log = async (daysAgo: number, reps: number) => {
      const program = await current();
      const day = program.days[0]!;
      // Built by the same function the workouts area uses, then every set is overwritten as
      // completed at 40 kg.
      const exercises = exercisesFromDay(day, randomUUID).map((e) => ({
        ...e,
        sets: e.sets.map((set) => ({ ...set, status: 'completed' as const, revision: 1, actual: { reps, rir: 4, load: 40, load_unit: 'kg' } })),
      }));
      // The row goes straight into the table so that it can lie in the past; it ends 3,600,000 ms,
      // one hour, after its start.
      const started = new Date(Date.now() - daysAgo * DAY_MS);
      await db
        .insertInto('workouts')
        .values({
          id: randomUUID(),
          account_id: session.caller.accountId,
          program_id: program.id,
          day_key: day.key,
          occurrence_id: randomUUID(),
          start_operation_id: randomUUID(),
          status: 'completed',
          revision: 2,
          exercises: JSON.stringify(exercises),
          completed_sets: exercises.reduce((n, e) => n + e.sets.length, 0),
          started_at: started.toISOString(),
          completed_at: new Date(started.getTime() + 3_600_000).toISOString(),
          updated_at: started.toISOString(),
        })
        .execute();
    };
    const analysis = async (muscle_priority = '') => ok<AnalysisReport>('POST', '/plus/analysis', { program_id: (await current()).id, muscle_priority, recovery: [] });
    // Program id, evidence hash and preferences revision all come from one report. Pass the report
    // when the action depends on something read from it, such as a suggestion; otherwise a fresh
    // analysis is made. The `!` checks nothing at runtime, and the `save` call ignores the result.
    const plus = async (kind: string, fields: object, report?: AnalysisReport) => {
      const r = report ?? (await analysis());
      const body = { operation_id: randomUUID(), kind, program_id: r.program_id, expected_evidence: r.evidence_hash, preferences_revision: r.preferences.revision, ...fields };
      return (await ok<ActionAnswer>('POST', '/plus/actions', body)).program!;
    };
    // The offer's program id and state are sent back as the expected ones, tying the update to
    // exactly what was offered.
    const progression = async () => {
      const offer = await ok<ProgramUpdateAnswer>('GET', '/progression/program-update');
      return ok<ChangeAnswer>('POST', '/progression/program-update', { operation_id: randomUUID(), expected_program_id: offer.program_id, expected_state: offer.state });
    };
    const explanation = (id: string) => ok<Explanation & ProgramExplanation>('GET', `/programs/explanations/${id}`);
    return { ok, current, log, analysis, plus, progression, explanation };
  }
  type Account = Awaited<ReturnType<typeof account>>;

  /** The version's derived fields beside what the engine derives for its prescriptions. */
  async function described(a: Account, program: Program) {
    const explanation = await a.explanation(program.id);
    // Checked first, so that a version without a verified explanation fails with a clear message
    // and not inside the comparison.
    expect(explanation.volume_verified, 'the version keeps a build explanation').toBe(true);
    const own = { days: program.days, decisions: program.decisions, muscles: explanation.muscles, required_equipment: explanation.required_equipment };
    // The engine gets the version's own program and explanation; both sides are then cut down to
    // the same four derived fields, two from the program and two from the explanation.
    const engine = deriveProgram(program, explanation, catalogData().catalog);
    return { own, engine: { days: engine.days, decisions: engine.decisions, muscles: engine.explanation!.muscles, required_equipment: engine.explanation!.required_equipment } };
  }

  /** One volume muscle the first exercise of the first day trains directly. */
  const priorityOf = (program: Program) => {
    const muscles = (program.days[0]!.exercises[0] as { primary_muscles?: CatalogMuscle[] }).primary_muscles ?? [];
    // A catalog muscle may map to null, having no volume muscle; those are passed over and the
    // first real one is taken.
    return muscles.map((m) => catalogMuscleVolume[m]).find((m) => m !== null)!;
  };

  it('describes the version of every maker by its own prescriptions', async () => {
    const a = await account();
    const built = await a.current();
    const made: [string, Program][] = [];

    // accept: one set more on the prioritised first exercise
    await a.log(5, 10);
    await a.log(3, 10);
    // Taken from the first exercise of the first day, so the extra set lands on the day whose
    // length is compared below.
    const priority = priorityOf(built);
    await a.plus('save', { goals: { primary: 'hypertrophy', secondary: [] }, muscle_priority: priority, recovery: [] });
    const report = await a.analysis();
    const suggestion = report.suggestions.find((s) => s.kind === 'volume_suggestion' && s.set_delta === 1);
    expect(suggestion, JSON.stringify(report.suggestions)).toBeDefined();
    // The report that offered the suggestion goes along, so the evidence hash belongs to the
    // suggestion.
    const accepted = await a.plus('accept', { suggestion }, report);
    // One more set takes time, so the day's estimate must grow; an estimate copied from the build
    // would stay equal and fail here.
    expect(accepted.days[0]!.estimated_seconds).toBeGreaterThan(built.days[0]!.estimated_seconds!);
    made.push(['accept', accepted]);

    const last = await a.analysis();
    // Reverting makes a further version with the old content; it does not put the old version
    // number back.
    const reverted = await a.plus('revert', { change_id: last.last_change });
    made.push(['plus revert', reverted]);
    // back to the build's own description, not the accepted version's
    expect((await described(a, reverted)).own).toEqual((await described(a, built)).own);

    // The preview runs before the publish call, and both name the same goals.
    made.push(['publish', await a.plus('publish', { goals: { primary: 'strength', secondary: ['hypertrophy'] } }, await previewed(a))]);

    // the progression update of the published version, then a declined decision and its revert
    await a.log(2, 8);
    await a.log(1, 8);
    // The two workouts just logged belong to the published version, because `log` reads the
    // program in force.
    const update = await a.progression();
    made.push(['progression update', await a.ok<Program>('GET', `/programs/${update.program_id}`)]);
    // Which of these codes appears depends on the progression rules; the first match will do, as
    // any of them can be declined for this test.
    const declined = update.decisions.find((d) => d.code === 'REPS_INCREASED' || d.code === 'LOAD_INCREASED' || d.code === 'DELOAD');
    expect(declined, JSON.stringify(update.decisions)).toBeDefined();
    const response = await a.ok<ChangeAnswer>('POST', `/progression/decisions/${declined!.id}/response`, { operation_id: randomUUID(), action: 'decline' });
    made.push(['decline', await a.ok<Program>('GET', `/programs/${response.program_id}`)]);
    // Names the change of the whole update, not the declined decision, although the decline has
    // since made a version of its own.
    const back = await a.ok<ChangeAnswer>('POST', `/program-changes/${update.change_id}/revert`, { operation_id: randomUUID() });
    made.push(['progression revert', await a.ok<Program>('GET', `/programs/${back.program_id}`)]);

    // Accept is 2, its revert 3, publish 4, the update 5, the decline 6 and the last revert 7. The
    // unbroken run shows that each maker added exactly one version and that the preview before
    // publish took no number.
    expect(made.map(([, p]) => p.version)).toEqual([2, 3, 4, 5, 6, 7]);
    // Compared only after the whole chain has run, so this also catches a later step that disturbs
    // the explanation of an earlier version.
    for (const [maker, program] of made) {
      const { own, engine } = await described(a, program);
      expect(own, maker).toEqual(engine);
    }
  });

  async function previewed(a: Account): Promise<AnalysisReport> {
    const report = await a.analysis();
    const preview = await a.ok<{ evidence_hash: string }>('POST', '/plus/program-preview', { goals: { primary: 'strength', secondary: ['hypertrophy'] } });
    // Publishing is checked against the preview's evidence, so its hash replaces the analysis one;
    // program id and preferences revision stay those of the report.
    return { ...report, evidence_hash: preview.evidence_hash };
  }
});
