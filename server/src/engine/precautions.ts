import { painRegions } from './pain-regions.js';
import {
  INJURY_FLOOR,
  MINOR_AGE,
  MINOR_FLOOR,
  NO_FLOOR,
  OLDER_ADULT_AGE,
  OLDER_ADULT_FLOOR,
  higherFloor,
  type DoseFloor,
} from './rules.js';
import type { BodyRegion, PrecautionKind, ProgramInput } from './types.js';

/**
 * What the health answers and the age change in a program. These are precautions within the
 * standard program the user acknowledged, not a medical adaptation: nothing here lifts a refusal.
 */
export interface Precautions {
  /** Regions of the reported pain: exercises loading them high are left out where the slot has another. */
  readonly painRegions: readonly BodyRegion[];
  /** Every set keeps at least this much in reserve and this many repetitions. */
  readonly floor: DoseFloor;
  readonly kinds: readonly { readonly kind: PrecautionKind; readonly floor: DoseFloor }[];
  /** Novice dosing and lower-impact variants first. */
  readonly olderAdult: boolean;
  /** The weekly cap on sets that load the lower back. */
  readonly lowerBackCap: boolean;
}

export const NO_PRECAUTIONS: Precautions = { painRegions: [], floor: NO_FLOOR, kinds: [], olderAdult: false, lowerBackCap: false };

export function resolvePrecautions(input: ProgramInput): Precautions {
  const kinds: { kind: PrecautionKind; floor: DoseFloor }[] = [];
  if (input.recent_injury === true) kinds.push({ kind: 'recent_injury', floor: INJURY_FLOOR });
  if (input.medical_restriction_kind === 'limited') kinds.push({ kind: 'limited_restriction', floor: INJURY_FLOOR });
  const age = typeof input.age === 'number' && Number.isFinite(input.age) ? input.age : null;
  const olderAdult = age !== null && age >= OLDER_ADULT_AGE;
  if (olderAdult) kinds.push({ kind: 'older_adult', floor: OLDER_ADULT_FLOOR });
  if (age !== null && age < MINOR_AGE) kinds.push({ kind: 'minor', floor: MINOR_FLOOR });
  return {
    painRegions: painRegions(input.pain_area ?? ''),
    floor: kinds.reduce((floor, k) => higherFloor(floor, k.floor), NO_FLOOR),
    kinds,
    olderAdult,
    lowerBackCap: true,
  };
}
