/**
 * Whether an exercise's sets carry a weight to log: repetitions against dumbbells, bars or a machine
 * do; body weight, bands, holds and timed work do not. The catalog says it as `loadable`; an exercise
 * copied without that flag (a stored program, a workout's snapshot) is judged by its mode and equipment.
 */
import type { EquipmentKey } from './vocabulary.js';

/** Equipment whose weight the user sets and logs. */
export const LOAD_EQUIPMENT: ReadonlySet<EquipmentKey> = new Set<EquipmentKey>([
  'dumbbell',
  'barbell',
  'ez_bar',
  'trap_bar',
  'cambered_barbell',
  'kettlebell',
  'weight_plate',
  'smith_machine',
  'cable_machine',
  'lat_pulldown_station',
  'abdominal_crunch_machine',
  'belt_squat_machine',
  'chest_press_machine',
  'chest_supported_t_bar_row_machine',
  'decline_chest_press_machine',
  'glute_kickback_machine',
  'hack_squat_machine',
  'hip_abduction_machine',
  'hip_adduction_machine',
  'horizontal_leg_press_machine',
  'lateral_raise_machine',
  'lying_leg_curl_machine',
  'pendulum_squat_machine',
  'plate_loaded_high_row_machine',
  'plate_loaded_iso_lateral_row_machine',
  'plate_loaded_lat_pulldown_machine',
  'plate_loaded_leg_extension_machine',
  'plate_loaded_t_bar_row_machine',
  'pullover_machine',
  'seated_back_extension_machine',
  'seated_dip_machine',
  'seated_row_machine',
  'shoulder_press_machine',
  'standing_calf_raise_machine',
  'torso_rotation_machine',
  'triceps_extension_machine',
]);

/** The parts of an exercise (of the catalog, a program or a workout snapshot) the judgement reads. */
export interface LoadEvidence {
  readonly loadable?: unknown;
  readonly mode?: unknown;
  readonly equipment?: unknown;
  readonly required_equipment?: unknown;
  readonly prescription?: { readonly mode?: unknown; readonly target_load?: unknown } | null;
}

export function takesExternalLoad(exercise: LoadEvidence): boolean {
  if (typeof exercise.loadable === 'boolean') return exercise.loadable;
  const prescription = exercise.prescription ?? {};
  if (prescription.target_load !== undefined && prescription.target_load !== null) return true;
  const mode = prescription.mode ?? exercise.mode;
  if (mode === 'hold' || mode === 'duration') return false;
  const equipment = exercise.required_equipment ?? exercise.equipment;
  // Without an equipment list there is nothing to judge by: ask for the weight, as a loaded exercise would.
  if (!Array.isArray(equipment)) return true;
  return equipment.some((key) => LOAD_EQUIPMENT.has(key as EquipmentKey));
}
