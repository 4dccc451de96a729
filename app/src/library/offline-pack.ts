/**
 * Offline packs: a program's videos downloaded once, verified byte for byte and kept per account session,
 * and the pack's status in the device record. A status is only ever written into the record the operation
 * started with, for a program of that record's owner.
 */
import type { Workout } from '../core/device-records.js';
import { currentDevice, refreshAccount, storeProgram, updateDevice, type PackStatus, type StoredProgram } from '../core/device-store.js';
import { AppError } from '../core/errors.js';
import { hostFetch } from '../core/requests.js';
import { recordProgramEvent, syncWorkouts } from '../workouts/index.js';
import {
  bytesMatch,
  distinctVideos,
  isStorableVideo,
  localMediaUrl,
  mediaSource,
  responseMatches,
  type PlayableMedia,
  type StorableVideo,
  type VideoReference,
} from './media.js';
import { openMediaStore, requestPersistence, shellReady, type MediaStore } from './media-store.js';

export type { PackStatus };

/** A program as a pack reads it; a workout may name its program by a reference without exercises. */
export interface PackProgram extends StoredProgram {
  days?: unknown;
  adaptation?: unknown;
}

export const SHELL_NOT_READY_TEXT = 'برای بازشدن آفلاین، نسخه نصب\u200Cشدنی برنامه باید آماده شود.';
export const SOME_VIDEOS_FAILED_TEXT = 'بعضی ویدئوها دریافت یا ذخیره نشدند. فضای دستگاه و اتصال را بررسی و دوباره تلاش کن.';
/** What an exercise swap leaves on its program's pack until the next check. */
export const SWAPPED_VIDEO_UNCHECKED_TEXT = 'آمادگی ویدئوهای حرکت جدید هنوز بررسی نشده است.';

interface StateInput {
  adaptation: boolean;
  stored: PackStatus | undefined;
  verified: number;
  total: number;
  shellReady: boolean;
}

/** The state a check finds: the first rule that applies. */
export function packState({ adaptation, stored, verified, total, shellReady: ready }: StateInput): PackStatus['state'] {
  if (adaptation && stored?.requested !== true) return 'not_prepared';
  if (verified === total && ready) return 'offline_ready';
  if (verified > 0) return 'partial';
  if (!stored || stored.state === 'not_prepared') return 'not_prepared';
  return 'failed';
}

/**
 * The pack of a program whose videos an exercise swap changed: `partial` until checked again. For the
 * swap's own record change; without a status there is nothing to mark.
 */
export function packAfterSwap(status: PackStatus | undefined): PackStatus | undefined {
  return status && { ...status, state: 'partial', error: SWAPPED_VIDEO_UNCHECKED_TEXT };
}

function activeKey(): string {
  const record = currentDevice.value;
  if (!record) throw new AppError('REGISTRATION_REQUIRED');
  return record.key;
}

function assertStillActive(namespace: string): void {
  if (!currentDevice.value) throw new AppError('REGISTRATION_REQUIRED');
  if (currentDevice.value.key !== namespace) throw new AppError('SESSION_CHANGED');
}

/** Writes the program's status into the record of `namespace`, keeping a `requested` mark once set. */
async function storeStatus(namespace: string, program: PackProgram, status: PackStatus): Promise<PackStatus> {
  assertStillActive(namespace);
  if (currentDevice.value!.owner !== program.draft_scope) throw new AppError('OWNER_CHANGED');
  let written = status;
  await updateDevice(namespace, (stored) => {
    if (!stored) throw new AppError('REGISTRATION_REQUIRED');
    if (stored.owner !== program.draft_scope) throw new AppError('OWNER_CHANGED');
    const before = stored.packs?.[program.id];
    const requested = before?.requested === true || status.requested === true ? true : (status.requested ?? before?.requested);
    written = { ...status };
    if (requested !== undefined) written.requested = requested;
    return { ...stored, packs: { ...stored.packs, [program.id]: written } };
  });
  return written;
}

/** A program event for the record the pack operation started with, never for one that took its place. */
async function recordEvent(namespace: string, programId: string, event: string): Promise<void> {
  assertStillActive(namespace);
  await recordProgramEvent(programId, event);
}

async function storedCopyVerifies(store: MediaStore, video: StorableVideo): Promise<boolean> {
  try {
    return await responseMatches(await store.get(localMediaUrl(video)), video);
  } catch {
    // An unreadable copy counts as absent.
    return false;
  }
}

/** A program that carries its exercises, as opposed to the reference a workout may name it by. */
function isWholeProgram(program: PackProgram): boolean {
  return Array.isArray(program.days) && program.days.every((day) => Array.isArray((day as { exercises?: unknown } | null)?.exercises));
}

async function checkIn(namespace: string, program: PackProgram, extra: readonly unknown[]): Promise<PackStatus> {
  const store = await openMediaStore(namespace);
  const videos = distinctVideos(program, extra);
  let verified = 0;
  for (const video of videos) if (await storedCopyVerifies(store, video)) verified += 1;
  const ready = await shellReady();
  assertStillActive(namespace);
  const stored = currentDevice.value?.packs?.[program.id];
  const status: PackStatus = {
    state: packState({ adaptation: program.adaptation != null, stored, verified, total: videos.length, shellReady: ready }),
    verified,
    total: videos.length,
    persistent: stored?.persistent ?? false,
  };
  if (verified === videos.length && !ready) status.error = SHELL_NOT_READY_TEXT;
  return storeStatus(namespace, program, status);
}

/** Counts the program's stored videos again and stores the status it finds. */
export async function checkPack(program: PackProgram, extra: readonly unknown[] = []): Promise<PackStatus> {
  return checkIn(activeKey(), program, extra);
}

async function download(store: MediaStore, video: StorableVideo): Promise<void> {
  const response = await hostFetch(mediaSource(video).href, { credentials: 'same-origin', cache: 'no-store' });
  const bytes = await response.arrayBuffer();
  if (!response.ok || !(await bytesMatch(bytes, video))) throw new AppError('MEDIA_VERIFICATION_FAILED');
  await store.put(localMediaUrl(video), new Response(bytes, { status: response.status, headers: response.headers }));
}

/** Downloads what is missing of the program's videos, one at a time, and stores the final status. */
export async function preparePack(program: PackProgram, extra: readonly unknown[] = []): Promise<PackStatus> {
  const namespace = activeKey();
  // A reference would take the place of the whole program the record keeps for offline use.
  if (isWholeProgram(program)) await storeProgram(program);
  const videos = distinctVideos(program, extra);
  const total = videos.length;
  const persistent = await requestPersistence();
  await storeStatus(namespace, program, { state: 'preparing', verified: 0, total, persistent, requested: true });
  await recordEvent(namespace, program.id, 'offline_pack_started');

  const store = await openMediaStore(namespace);
  let verified = 0;
  let error: string | undefined;
  for (const video of videos) {
    try {
      if (!(await storedCopyVerifies(store, video))) await download(store, video);
      verified += 1;
    } catch {
      error = SOME_VIDEOS_FAILED_TEXT;
    }
    const progress: PackStatus = { state: 'preparing', verified, total, persistent };
    if (error) progress.error = error;
    await storeStatus(namespace, program, progress);
  }

  const checked = await checkIn(namespace, program, extra);
  const final: PackStatus = { ...checked, persistent };
  if (!final.error && error) final.error = error;
  const status = await storeStatus(namespace, program, final);
  await recordEvent(namespace, program.id, status.state === 'offline_ready' ? 'offline_pack_ready' : 'offline_pack_failed');
  return status;
}

/** The workout's program: the record's whole copy when the workout names it only by reference. */
function programOfWorkout(workout: Workout): PackProgram {
  const named = workout.program as PackProgram;
  if (isWholeProgram(named)) return named;
  const kept = currentDevice.value?.programs?.[named.id] as PackProgram | undefined;
  return kept && kept.draft_scope === named.draft_scope && isWholeProgram(kept) ? kept : named;
}

function snapshotVideos(workout: Workout): unknown[] {
  return workout.exercises.map((exercise) => exercise.snapshot?.video);
}

export function checkWorkoutPack(workout: Workout): Promise<PackStatus> {
  return checkPack(programOfWorkout(workout), snapshotVideos(workout));
}

export function prepareWorkoutPack(workout: Workout): Promise<PackStatus> {
  return preparePack(programOfWorkout(workout), snapshotVideos(workout));
}

/** The verified stored copy of a video, or nothing; never fails. */
export async function openLocalMedia(video: VideoReference): Promise<PlayableMedia | undefined> {
  const record = currentDevice.value;
  if (!record || !isStorableVideo(video)) return undefined;
  try {
    const store = await openMediaStore(record.key);
    const address = localMediaUrl(video);
    if (!(await responseMatches(await store.get(address), video))) return undefined;
    return await store.open(address);
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// What the offline pack element runs

export const CHECK_FAILED_TEXT = 'بررسی ذخیره دستگاه انجام نشد؛ دوباره تلاش کن.';
export const DOWNLOAD_FAILED_TEXT = 'ذخیره آفلاین انجام نشد. فضای دستگاه و دسترسی ذخیره\u200Cسازی را بررسی کن.';

/** Loads the account's record and re-counts the program's pack; nothing without a record. */
export async function refreshPack(program: PackProgram): Promise<void> {
  const record = await refreshAccount();
  if (!record) return;
  await storeProgram(program);
  await checkPack(program);
}

/** Downloads the program's pack, then sends its events with the next sync pass. */
export async function downloadPack(program: PackProgram): Promise<void> {
  await preparePack(program);
  await syncWorkouts();
}
