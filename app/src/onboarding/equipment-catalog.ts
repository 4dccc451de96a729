/** How the equipment review names, draws and groups the items of the equipment list. */
import { isEquipmentKey, equipmentNames } from '@zalvint/contract/vocabulary';

/**
 * One entry of the equipment list. `key` drives the name, drawing and category lookups below,
 * while `names` serves only as a fallback for display.
 */
export interface ReviewItem {
  id: number;
  key: string;
  names: { fa?: string; en?: string; [language: string]: string | undefined };
}

/** Items with a name and a drawing of their own; the rest are drawn as a dumbbell. */
const OWN: Record<string, { name: string; drawing: string }> = {
  dumbbell: { name: 'دمبل', drawing: 'dumbbell' },
  barbell: { name: 'هالتر', drawing: 'barbell' },
  resistance_band: { name: 'کش تمرین', drawing: 'band' },
  flat_bench: { name: 'نیمکت تخت', drawing: 'bench' },
  adjustable_bench: { name: 'نیمکت قابل تنظیم', drawing: 'adjustable_bench' },
  weight_plate: { name: 'صفحه وزنه', drawing: 'plate' },
  squat_rack: { name: 'رک اسکوات', drawing: 'rack' },
  bench_press_rack: { name: 'رک پرس سینه', drawing: 'bench_rack' },
  pull_up_bar: { name: 'میله بارفیکس', drawing: 'pullup' },
  exercise_mat: { name: 'زیرانداز', drawing: 'mat' },
  stability_ball: { name: 'توپ تعادل', drawing: 'ball' },
  backpack: { name: 'کوله\u200Cپشتی', drawing: 'bag' },
  low_box: { name: 'جعبه کوتاه', drawing: 'box' },
  stable_support: { name: 'تکیه\u200Cگاه برای تعادل', drawing: 'support' },
  anchor_point: { name: 'جای بستن کش', drawing: 'anchor' },
  back_extension_bench_45: { name: 'نیمکت فیله', drawing: 'roman_chair' },
  air_bike_machine: { name: 'ایربایک', drawing: 'air_bike' },
  arc_trainer_machine: { name: 'دستگاه آرک', drawing: 'arc_trainer' },
};

/**
 * Tries the local name first, then the shared vocabulary, the item's Persian name, its English
 * name and finally the raw key. An item with key `dumbbell` and only the English name "Dumbbell"
 * therefore still shows as «دمبل».
 */
export function displayName(item: ReviewItem): string {
  // The guard narrows the key for the typed vocabulary lookup. Keys outside the vocabulary give an
  // empty string, which the chain below passes over.
  const shared = isEquipmentKey(item.key) ? equipmentNames[item.key] : '';
  // `||` rather than `??` matters here: an empty name, including the one from the line above, must
  // fall through to the next source instead of being shown.
  return OWN[item.key]?.name || shared || item.names.fa || item.names.en || item.key;
}

/**
 * Returns the name of an entry in `DRAWINGS`, not the path itself. `kettlebell`, for example, has
 * no entry in `OWN` and gives `dumbbell`. A new drawing name in `OWN` needs a matching path in
 * `DRAWINGS`; both are typed by plain strings, so the compiler does not notice a missing one.
 */
export function drawingOf(key: string): string {
  return OWN[key]?.drawing ?? 'dumbbell';
}

/**
 * `as const` keeps the keys as literal types, from which `CategoryKey` is derived.
 */
export const CATEGORIES = [
  { key: 'weights', label: 'وزنه\u200Cهای آزاد' },
  { key: 'benches', label: 'نیمکت و رک' },
  { key: 'machines', label: 'سیم\u200Cکش و دستگاه\u200Cها' },
  { key: 'cardio', label: 'هوازی' },
  { key: 'accessories', label: 'لوازم جانبی' },
] as const;
/**
 * Follows the table above, so removing or renaming a category there makes `categoryOf` fail to
 * compile until its return values are adapted.
 */
export type CategoryKey = (typeof CATEGORIES)[number]['key'];

/**
 * The sets below hold exact keys. A new weight has to be added here by hand, or it lands under the
 * accessories.
 */
const WEIGHTS = new Set(['dumbbell', 'barbell', 'weight_plate', 'kettlebell', 'ez_bar', 'trap_bar', 'cambered_barbell']);
/**
 * Also holds bars and standing frames. None of these keys ends in `_machine`, so a key missing
 * here would end up under the accessories; `captains_chair_station` too, since the machine rule
 * names only one station.
 */
const BENCHES = new Set([
  'flat_bench',
  'adjustable_bench',
  'decline_bench',
  'preacher_bench',
  'sissy_squat_bench',
  'back_extension_bench_45',
  'squat_rack',
  'bench_press_rack',
  'pull_up_bar',
  'fixed_horizontal_bar',
  'parallel_bars',
  'captains_chair_station',
]);
/**
 * Most of these keys end in `_machine` and would count as machines without this set, while
 * `bicycle`, `treadmill` would fall to the accessories.
 */
const CARDIO = new Set([
  'arc_trainer_machine',
  'air_bike_machine',
  'bicycle',
  'elliptical_machine',
  'rowing_machine',
  'ski_erg_machine',
  'spin_bike_machine',
  'stair_climber_machine',
  'treadmill',
  'vertical_climber_machine',
]);
/**
 * Parts that are used on a cable. `categoryOf` files them under the machines although no key here
 * carries the `_machine` suffix.
 */
const ATTACHMENTS = new Set([
  'angled_bar_attachment',
  'ankle_strap',
  'neutral_grip_attachment',
  'rope_attachment',
  'single_handle',
  'straight_bar_attachment',
  'v_bar_attachment',
  'wide_bar_attachment',
]);

/**
 * Tells attachments apart from the machines themselves, which the category cannot do because both
 * get `machines`.
 */
export function isAttachment(key: string): boolean {
  return ATTACHMENTS.has(key);
}

/** The first rule that holds decides: cardio machines stay under cardio, not under the machines. */
export function categoryOf(key: string): CategoryKey {
  // The order matters for keys that fit two rules. `rowing_machine` is in `CARDIO` and also ends
  // in `_machine`; the cardio test comes first, so it becomes `cardio`.
  if (WEIGHTS.has(key)) return 'weights';
  if (BENCHES.has(key)) return 'benches';
  if (CARDIO.has(key)) return 'cardio';
  // `lat_pulldown_station` is named outright because the suffix test misses it. An unlisted key
  // ending in `_machine` lands here without any change to the sets.
  if (ATTACHMENTS.has(key) || key.endsWith('_machine') || key === 'lat_pulldown_station') return 'machines';
  // The catch-all, so that a key unknown to these rules still gets a category; `exercise_mat` and
  // `resistance_band` arrive here too.
  return 'accessories';
}

/** Line figures in a 64 by 64 box. */
export const DRAWINGS: Record<string, string> = {
  // Short and heavy-headed, so that it never reads as the long barbell beside it.
  dumbbell: 'M17 20h9v24h-9zM38 20h9v24h-9zM26 32h12M13 26v12M51 26v12',
  barbell: 'M4 32h56M14 22v20M19 18v28M45 18v28M50 22v20',
  band: 'M12 44c8-20 32-20 40 0M12 44c4 4 8 4 12 0M40 44c4 4 8 4 12 0',
  bench: 'M8 30h48v6H8zM14 36v14M50 36v14M30 36v10',
  adjustable_bench: 'M8 40h26v5H8zM34 40l18-18 4 4-18 18M14 45v9M44 44v10M28 45v6',
  plate: 'M32 10a22 22 0 1 0 0 44 22 22 0 1 0 0-44zM32 26a6 6 0 1 0 0 12 6 6 0 1 0 0-12z',
  rack: 'M16 8v48M48 8v48M10 56h14M40 56h14M16 24h-4M48 24h4M16 36h32',
  bench_rack: 'M14 14v34M50 14v34M10 22h8M46 22h8M20 38h24v5H20zM26 43v11M38 43v11',
  pullup: 'M6 14h52M14 14v42M50 14v42M26 14v6M38 14v6',
  mat: 'M8 40l8-12h40l-8 12zM8 40v4h40l8-12v-4',
  ball: 'M32 10a22 22 0 1 0 0 44 22 22 0 1 0 0-44zM12 28c12 6 28 6 40 0M18 46c6-8 22-8 28 0',
  bag: 'M18 20h28a4 4 0 0 1 4 4v28a4 4 0 0 1-4 4H18a4 4 0 0 1-4-4V24a4 4 0 0 1 4-4zM26 20v-6h12v6M20 36h24',
  box: 'M10 30h44v22H10zM10 30l8-8h44l-8 8M54 52l8-8V22',
  support: 'M20 8h24M32 8v40M18 56h28M24 48h16',
  anchor: 'M32 10v20M26 16h12M32 30a6 6 0 1 0 0 .1M10 56h44M32 36v20',
  roman_chair: 'M10 54l14-28 14 6M24 26h20l4-8M38 32l12 22M14 54h40',
  air_bike: 'M18 44a10 10 0 1 0 0 .1M48 44a8 8 0 1 0 0 .1M18 44l14-18 16 18M32 26l-4-12M28 14h8M32 26l8-10',
  arc_trainer: 'M10 54h44M16 54l10-30M48 54l-8-28M26 24h14M22 40h20M40 26l6-14',
};

/** The house figure under the home choice; the barbell serves the gym. */
export const HOUSE_DRAWING = 'M8 30 32 10l24 20M14 26v28h36V26M26 54V40h12v14';
