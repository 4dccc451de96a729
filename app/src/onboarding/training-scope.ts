/** The training scope of the muscle-focus step: what it trains, what it leaves out, and why. */
import { TRAINING_GROUPS, muscleList, type TrainingGroup } from '@zalvint/contract/vocabulary';

export type ExclusionReason = 'elsewhere' | 'temporary' | 'medical';

/**
 * The `balanced` flag decides how `groups` is read: when true they are groups to emphasise while
 * everything is trained, when false they are the only groups trained.
 */
export interface TrainingScope {
  selection_id?: string;
  balanced: boolean;
  groups: string[];
  duration: string;
  excluded_reasons?: Record<string, ExclusionReason>;
}

/**
 * The editable form of a scope, without its selection id. `reasons` takes any text and may keep
 * entries for groups that are not left out; `scopeRecordOf` filters them.
 */
export interface ScopeState {
  balanced: boolean;
  groups: string[];
  reasons: Record<string, string>;
  duration: string;
}

export const GROUP_LABELS: Readonly<Record<TrainingGroup, string>> = {
  chest: 'سینه',
  back: 'پشت',
  shoulders: 'سرشانه',
  arms: 'بازو',
  core: 'شکم',
  'lower-body': 'پایین\u200Cتنه',
};

/**
 * Copies the list and the reasons, so edits to the state do not reach the model. A missing model
 * reads as balanced with no groups, and an empty duration also becomes 'cycle'.
 */
export function scopeStateOf(model: Partial<TrainingScope> | null | undefined): ScopeState {
  return {
    balanced: model?.balanced ?? true,
    groups: [...(model?.groups ?? [])],
    reasons: { ...(model?.excluded_reasons ?? {}) },
    duration: model?.duration || 'cycle',
  };
}

export interface ScopeView {
  valid: boolean;
  trained: string[];
  leftOut: string[];
  emphasis: string[];
  medical: boolean;
}

export function viewOf(state: ScopeState): ScopeView {
  // Filtering the vocabulary instead of the state's list gives a fixed order and drops duplicates
  // and unknown names.
  const chosen = TRAINING_GROUPS.filter((group) => state.groups.includes(group));
  // With only 'chest' chosen and `balanced` false, every other group is left out. With nothing
  // chosen the list stays empty, because the choice is then not valid rather than an exclusion of
  // everything.
  const leftOut = !state.balanced && chosen.length > 0 ? TRAINING_GROUPS.filter((group) => !state.groups.includes(group)) : [];
  return {
    valid: state.balanced || chosen.length > 0,
    trained: state.balanced ? [...TRAINING_GROUPS] : chosen,
    leftOut,
    emphasis: state.balanced ? chosen : [],
    medical: leftOut.some((group) => state.reasons[group] === 'medical'),
  };
}

const RECORDED_REASONS = new Set(['elsewhere', 'temporary', 'medical']);

/** The record to hand back: reasons only for groups actually left out, and none when there are none. */
export function scopeRecordOf(state: ScopeState, selectionId: string | undefined): TrainingScope {
  const reasons: Record<string, ExclusionReason> = {};
  // A reason typed for a group that was later chosen again, or kept after a switch to balanced, is
  // dropped here because `viewOf` no longer lists that group.
  for (const group of viewOf(state).leftOut) {
    const reason = state.reasons[group];
    if (reason && RECORDED_REASONS.has(reason)) reasons[group] = reason as ExclusionReason;
  }
  // The optional keys are omitted rather than set to undefined. `groups` is copied as it stands,
  // including names that `viewOf` ignores.
  return {
    ...(selectionId !== undefined ? { selection_id: selectionId } : {}),
    balanced: state.balanced,
    groups: [...state.groups],
    duration: state.duration,
    ...(Object.keys(reasons).length > 0 ? { excluded_reasons: reasons } : {}),
  };
}

export function groupLabels(groups: readonly string[]): string {
  return groups.map((group) => GROUP_LABELS[group as TrainingGroup] ?? group).join('، ');
}

/** The line that tells what a program's scope is, from its input. */
export function scopeLine(input: { training_scope?: { balanced?: unknown; groups?: string[] } | null; muscle_focus?: string[] } | undefined): string {
  const scope = input?.training_scope;
  // Only an explicit false counts as a restricted scope; a scope without the flag falls through to
  // the muscle focus.
  if (scope && scope.balanced === false) return `تمرین مستقیم فقط برای ${muscleList(scope.groups ?? [])}`;
  if (input?.muscle_focus?.length) return `متعادل با تأکید روی ${muscleList(input.muscle_focus)}`;
  return 'متعادل و بالانس';
}
