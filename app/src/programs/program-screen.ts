/** The reads and small writes of the program screen; the screen itself holds no request or storage code. */
import type { DeviceRecord } from '../core/device-store.js';
import { RequestError } from '../core/errors.js';
import { SETTING_LOAD_NOTICE_PREFIX } from '../core/names.js';
import { apiRequest, openMediaUrl } from '../core/requests.js';
import { openLocalMedia, type PlayableMedia } from '../library/index.js';
import type { ProfileBasis, Program, ProgramExplanation, ProgramVideo, WorkoutSummary } from './program-types.js';

export interface ProgramAccount {
  identity: { type: string; draft_scope: string; session_scope: string };
  onboarding?: { completed?: boolean };
}

export function readAccount(): Promise<ProgramAccount> {
  return apiRequest<ProgramAccount>('/v1/account');
}

function programPath(id: string): string {
  return `/v1/programs/${encodeURIComponent(id)}`;
}

/** The program with that id, or the one in force; nothing when the account has no such program. */
export async function readProgram(id?: string): Promise<Program | undefined> {
  try {
    return await apiRequest<Program>(id ? programPath(id) : '/v1/programs/current');
  } catch (error) {
    if (error instanceof RequestError && error.code === 'PROGRAM_NOT_FOUND') return undefined;
    throw error;
  }
}

/** The account's open workout as the server reports it; nothing on 404. */
export async function readServerWorkout(): Promise<WorkoutSummary | undefined> {
  try {
    return (await apiRequest<{ workout?: WorkoutSummary }>('/v1/workouts/current')).workout;
  } catch (error) {
    if (error instanceof RequestError && error.status === 404) return undefined;
    throw error;
  }
}

export async function readHistory(): Promise<WorkoutSummary[]> {
  const answer = await apiRequest<{ workouts?: WorkoutSummary[] }>('/v1/workouts/history');
  return Array.isArray(answer.workouts) ? answer.workouts : [];
}

export function readProfile(): Promise<ProfileBasis> {
  return apiRequest<ProfileBasis>('/v1/profile');
}

/** Records that the program was put on screen; the answer is not used. */
export async function markViewed(id: string, owner: string): Promise<void> {
  await apiRequest(`${programPath(id)}/viewed`, {}, 'POST', owner);
}

export function readExplanation(id: string): Promise<ProgramExplanation> {
  return apiRequest<ProgramExplanation>(`/v1/programs/explanations/${encodeURIComponent(id)}`);
}

/** The newest stored program (or the one with that id) of a device record; superseded ones only by id. */
export function storedProgram(record: DeviceRecord | undefined, id?: string): Program | undefined {
  const programs = Object.values(record?.programs ?? {}) as unknown as Program[];
  if (id) return programs.find((program) => program.id === id);
  return programs
    .filter((program) => program.status !== 'superseded')
    .sort((a, b) => (Number(b.version) || 0) - (Number(a.version) || 0))[0];
}

function noticeKey(owner: string, session: string): string {
  return `${SETTING_LOAD_NOTICE_PREFIX}${owner}:${session}`;
}

/** Whether the user asked not to see the calibration notice again; a failing store counts as not asked. */
export function calibrationNoticeRead(owner: string, session: string): boolean {
  try {
    return globalThis.localStorage?.getItem(noticeKey(owner, session)) === 'read';
  } catch {
    return false;
  }
}

export function markCalibrationNoticeRead(owner: string, session: string): void {
  globalThis.localStorage.setItem(noticeKey(owner, session), 'read');
}

/** A playable address of an exercise's video; `release` frees what the Native host held for it. */
export async function openExerciseVideo(video: ProgramVideo): Promise<PlayableMedia> {
  return (await openLocalMedia(video)) ?? (await openMediaUrl(video.url));
}
