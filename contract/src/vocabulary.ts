/**
 * The training vocabulary both sides exchange: keys of goals, experience, places, weekdays,
 * groups, muscles and splits, the labels shared by several screens, and the equipment names.
 * Pure data; the server's catalog and engine and the app's screens read the same tables.
 */

export const GOALS = ['hypertrophy', 'strength', 'general_fitness', 'fat_loss'] as const;
export type Goal = (typeof GOALS)[number];

/** `RETURNING` is an earlier answer: still accepted, offered only where it already is the answer. */
export const EXPERIENCE_LEVELS = ['NOVICE', 'INTERMEDIATE', 'EXPERIENCED', 'RETURNING'] as const;
export type Experience = (typeof EXPERIENCE_LEVELS)[number];
export const OFFERED_EXPERIENCE_LEVELS = ['NOVICE', 'INTERMEDIATE', 'EXPERIENCED'] as const;

export const TRAINING_PLACES = ['home', 'gym'] as const;
export type TrainingPlace = (typeof TRAINING_PLACES)[number];

export const EQUIPMENT_MODES = ['none', 'manual', 'full_gym'] as const;
export type EquipmentMode = (typeof EQUIPMENT_MODES)[number];

/** Weekday numbers 0 to 6, Saturday first. */
export const WEEKDAYS = [0, 1, 2, 3, 4, 5, 6] as const;
export type Weekday = (typeof WEEKDAYS)[number];
export const weekdayNames: Readonly<Record<Weekday, string>> = {
  0: 'شنبه',
  1: 'یکشنبه',
  2: 'دوشنبه',
  3: 'سه\u200Cشنبه',
  4: 'چهارشنبه',
  5: 'پنجشنبه',
  6: 'جمعه',
};

/** Groups of muscle focus and training scope, in display order. */
export const TRAINING_GROUPS = ['chest', 'back', 'shoulders', 'arms', 'core', 'lower-body'] as const;
export type TrainingGroup = (typeof TRAINING_GROUPS)[number];

/** Muscles whose weekly volume a program explains. */
export const VOLUME_MUSCLES = [
  'chest',
  'back',
  'shoulders',
  'biceps',
  'triceps',
  'quadriceps',
  'hamstrings',
  'glutes',
  'core',
] as const;
export type VolumeMuscle = (typeof VOLUME_MUSCLES)[number];

/** Which volume muscles each training group stands for. */
export const groupMuscles: Readonly<Record<TrainingGroup, readonly VolumeMuscle[]>> = {
  chest: ['chest'],
  back: ['back'],
  shoulders: ['shoulders'],
  arms: ['biceps', 'triceps'],
  core: ['core'],
  'lower-body': ['quadriceps', 'hamstrings', 'glutes'],
};

export const SPLITS = [
  'full_body',
  'upper_lower',
  'upper_lower_full_body',
  'push_pull_legs',
  'custom_scope',
  'custom_scope_split',
] as const;
export type Split = (typeof SPLITS)[number];

export const SCOPE_REASONS = ['preference', 'elsewhere', 'temporary', 'medical'] as const;
export type ScopeReason = (typeof SCOPE_REASONS)[number];

/** `session` exists only in the stand-alone scope preview. */
export const SCOPE_DURATIONS = ['cycle', 'until-change'] as const;
export type ScopeDuration = (typeof SCOPE_DURATIONS)[number];

export const SESSIONS_PER_WEEK = { min: 1, max: 6 } as const;
export const SESSION_MINUTES = { min: 30, max: 90 } as const;

/** Labels of muscles and groups shared by the program details, the comparison and the program screen. */
export const muscleLabels: Readonly<Record<string, string>> = {
  chest: 'سینه',
  back: 'پشت',
  shoulders: 'سرشانه',
  biceps: 'جلو بازو',
  triceps: 'پشت بازو',
  quadriceps: 'جلوی ران',
  hamstrings: 'پشت ران',
  glutes: 'باسن',
  core: 'شکم',
  arms: 'بازو',
  'lower-body': 'پایین\u200Cتنه',
};

/** A key without a label shows as itself; lists join with "، ". */
export function muscleLabel(key: string): string {
  return muscleLabels[key] ?? key;
}

export function muscleList(keys: readonly string[]): string {
  return keys.map(muscleLabel).join('، ');
}

export const splitLabels: Readonly<Record<Split, string>> = {
  full_body: 'تمام بدن',
  upper_lower: 'بالاتنه / پایین\u200Cتنه',
  upper_lower_full_body: 'ترکیبی',
  push_pull_legs: 'فشاری / کششی / پا',
  custom_scope: 'گروه\u200Cهای انتخابی',
  custom_scope_split: 'تقسیم گروه\u200Cهای انتخابی',
};

/** Muscles of the exercise catalog, in the order of the catalog's muscle filter. */
export const catalogMuscleNames = {
  core: 'شکم',
  chest: 'سینه',
  back: 'پشت',
  upper_back: 'بالای پشت',
  lats: 'زیربغل',
  lower_back: 'پایین کمر',
  shoulders: 'سرشانه',
  biceps: 'جلو بازو',
  triceps: 'پشت بازو',
  quadriceps: 'جلوی ران',
  hamstrings: 'پشت ران',
  glutes: 'باسن',
  adductors: 'داخل ران',
  obliques: 'پهلو',
  trapezius: 'کول',
  tibialis_anterior: 'جلوی ساق',
  calves: 'ساق',
  forearms: 'ساعد',
  hip_flexors: 'خم\u200Cکننده\u200Cهای لگن',
  neck: 'گردن',
  neck_extensors: 'بازکننده\u200Cهای گردن',
  serratus_anterior: 'دندانه\u200Cای قدامی',
} as const;
export type CatalogMuscle = keyof typeof catalogMuscleNames;
export const CATALOG_MUSCLES = Object.keys(catalogMuscleNames) as CatalogMuscle[];

/** Which volume muscle a catalog muscle counts towards; muscles without one are not counted. */
export const catalogMuscleVolume: Readonly<Record<CatalogMuscle, VolumeMuscle | null>> = {
  core: 'core',
  chest: 'chest',
  back: 'back',
  upper_back: 'back',
  lats: 'back',
  lower_back: null,
  shoulders: 'shoulders',
  biceps: 'biceps',
  triceps: 'triceps',
  quadriceps: 'quadriceps',
  hamstrings: 'hamstrings',
  glutes: 'glutes',
  adductors: null,
  obliques: 'core',
  trapezius: 'back',
  tibialis_anterior: null,
  calves: null,
  forearms: null,
  hip_flexors: null,
  neck: null,
  neck_extensors: null,
  serratus_anterior: null,
};

/** Equipment keys and their Persian names, in the order of the catalog's equipment filter. */
export const equipmentNames = {
  dumbbell: 'دمبل',
  barbell: 'هالتر',
  flat_bench: 'نیمکت تخت',
  adjustable_bench: 'نیمکت قابل تنظیم',
  weight_plate: 'صفحه وزنه',
  squat_rack: 'رک اسکوات',
  bench_press_rack: 'رک پرس سینه',
  pull_up_bar: 'میله بارفیکس',
  resistance_band: 'کش تمرین',
  stability_ball: 'توپ تعادل',
  exercise_mat: 'زیرانداز',
  backpack: 'کوله\u200Cپشتی',
  arc_trainer_machine: 'دستگاه آرک',
  air_bike_machine: 'ایربایک',
  back_extension_bench_45: 'نیمکت فیله ۴۵ درجه',
  high_anchor_point: 'محل اتصال بالا',
  low_anchor_point: 'محل اتصال پایین',
  stable_support: 'تکیه\u200Cگاه ثابت',
  anchor_point: 'محل اتصال',
  low_box: 'جعبه کوتاه',
  abdominal_crunch_machine: 'دستگاه کرانچ شکم',
  angled_bar_attachment: 'میله زاویه\u200Cدار سیم\u200Cکش',
  ankle_anchor: 'محل مهار مچ پا',
  ankle_strap: 'بند مچ پا',
  barbell_pad: 'پد هالتر',
  battle_ropes: 'طناب بتل روپ',
  belt_squat_machine: 'دستگاه بلت اسکوات',
  bicycle: 'دوچرخه',
  cable_machine: 'دستگاه سیم\u200Cکش',
  cambered_barbell: 'هالتر خمیده پارویی',
  captains_chair_station: 'دستگاه زیرشکم خلبانی',
  chest_press_machine: 'دستگاه پرس سینه',
  chest_supported_t_bar_row_machine: 'دستگاه تی\u200Cبار با تکیه\u200Cگاه سینه',
  decline_bench: 'نیمکت شیب منفی',
  decline_chest_press_machine: 'دستگاه پرس زیر سینه',
  dowel: 'چوب تمرین',
  elliptical_machine: 'دستگاه الپتیکال',
  ez_bar: 'هالتر ای\u200Cزد',
  fixed_horizontal_bar: 'میله افقی ثابت',
  foam_roller: 'فوم رولر',
  foot_anchor: 'محل مهار پا',
  glute_kickback_machine: 'دستگاه کیک\u200Cبک باسن',
  hack_squat_machine: 'دستگاه هاک اسکوات',
  hip_abduction_machine: 'دستگاه خارج ران',
  hip_adduction_machine: 'دستگاه داخل ران',
  horizontal_leg_press_machine: 'دستگاه پرس پا افقی',
  jump_rope: 'طناب ورزشی',
  kettlebell: 'کتل\u200Cبل',
  landmine_attachment: 'پایه لندماین',
  lat_pulldown_station: 'دستگاه لت سیم\u200Cکش',
  lateral_raise_machine: 'دستگاه نشر جانب',
  lying_leg_curl_machine: 'دستگاه پشت پا خوابیده',
  medicine_ball: 'مدیسن بال',
  neutral_grip_attachment: 'دسته موازی سیم\u200Cکش',
  parallel_bars: 'میله پارالل',
  pendulum_squat_machine: 'دستگاه پاندولوم اسکوات',
  plate_loaded_high_row_machine: 'دستگاه پارویی از بالا با وزنه آزاد',
  plate_loaded_iso_lateral_row_machine: 'دستگاه پارویی ایزولترال با وزنه آزاد',
  plate_loaded_lat_pulldown_machine: 'دستگاه لت با وزنه آزاد',
  plate_loaded_leg_extension_machine: 'دستگاه جلو پا با وزنه آزاد',
  plate_loaded_t_bar_row_machine: 'دستگاه تی\u200Cبار با وزنه آزاد',
  preacher_bench: 'میز لاری',
  pullover_machine: 'دستگاه پول\u200Cاور',
  rope: 'طناب',
  rope_attachment: 'طناب سیم\u200Cکش',
  rowing_machine: 'دستگاه روئینگ',
  seated_back_extension_machine: 'دستگاه فیله نشسته',
  seated_dip_machine: 'دستگاه دیپ نشسته',
  seated_row_machine: 'دستگاه پارویی نشسته',
  shoulder_press_machine: 'دستگاه پرس سرشانه',
  single_handle: 'دسته تک\u200Cدست سیم\u200Cکش',
  sissy_squat_bench: 'نیمکت سیسی اسکوات',
  ski_erg_machine: 'دستگاه اسکی ارگ',
  sled: 'سورتمه تمرین',
  slider: 'دیسک لغزنده تمرین',
  smith_machine: 'دستگاه اسمیت',
  spin_bike_machine: 'دوچرخه اسپینینگ',
  stair_climber_machine: 'دستگاه پله',
  standing_calf_raise_machine: 'دستگاه ساق ایستاده',
  straight_bar_attachment: 'میله صاف سیم\u200Cکش',
  suspension_trainer: 'بند تعلیقی تی\u200Cآر\u200Cایکس',
  torso_rotation_machine: 'دستگاه چرخش تنه',
  towel: 'حوله',
  trap_bar: 'ترپ\u200Cبار',
  treadmill: 'تردمیل',
  trekking_poles: 'باتوم پیاده\u200Cروی',
  triceps_extension_machine: 'دستگاه پشت بازو',
  v_bar_attachment: 'دسته وی سیم\u200Cکش',
  vertical_climber_machine: 'دستگاه صعود عمودی',
  wall: 'دیوار',
  wall_target: 'هدف دیواری',
  wide_bar_attachment: 'میله عریض سیم\u200Cکش',
  wrist_roller: 'رولر مچ دست',
} as const;
export type EquipmentKey = keyof typeof equipmentNames;
export const EQUIPMENT_KEYS = Object.keys(equipmentNames) as EquipmentKey[];

export function isEquipmentKey(key: string): key is EquipmentKey {
  return Object.prototype.hasOwnProperty.call(equipmentNames, key);
}

/** The equipment-name rule: the table, else the record's Persian name, else its English name, else the key. */
export function equipmentLabel(item: { key: string; names?: { fa?: string | null; en?: string | null } | null }): string {
  const fromTable = isEquipmentKey(item.key) ? equipmentNames[item.key] : '';
  return fromTable || item.names?.fa || item.names?.en || item.key;
}

/** Movement slots of the catalog; a program day is built slot by slot. */
export const MOVEMENT_SLOTS = [
  'horizontal_push',
  'horizontal_pull',
  'vertical_push',
  'vertical_pull',
  'squat',
  'hinge',
  'lunge',
  'core',
  'chest_isolation',
  'lateral_raise',
  'rear_delt',
  'biceps_isolation',
  'triceps_isolation',
  'quad_isolation',
  'hamstring_isolation',
  'glute_isolation',
  'calf_isolation',
  'carry',
  'conditioning',
  'accessory',
] as const;
export type MovementSlot = (typeof MOVEMENT_SLOTS)[number];

export const PRESCRIPTION_MODES = ['reps_rir', 'hold', 'duration'] as const;
export type PrescriptionMode = (typeof PRESCRIPTION_MODES)[number];

export const EXERCISE_LEVELS = ['beginner', 'intermediate', 'advanced'] as const;
export type ExerciseLevel = (typeof EXERCISE_LEVELS)[number];
