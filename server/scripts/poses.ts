/**
 * Keyframes of the demonstration figure, one pair per movement pattern, in a 100 by 100 box
 * (y grows downwards, the floor at 90). A clip moves from the first pose to the second and back.
 */
export type Point = readonly [number, number];

/**
 * The joints of one still figure. One arm and one leg are required and the second ones optional,
 * so a side view can be given with a single line per limb. Joints are absolute box coordinates,
 * not offsets from a parent: moving the hip leaves the knee and foot where they are, and a lowered
 * body needs its neck, head and arms lowered as well.
 */
export interface Pose {
  readonly head: Point;
  readonly neck: Point;
  readonly elbow: Point;
  readonly hand: Point;
  readonly hip: Point;
  readonly knee: Point;
  readonly foot: Point;
  /**
   * The second arm and second leg are independent of each other. Poses from front() and both
   * cardio poses set all four joints, while lunge, carry and kickback add just the second leg.
   * Within an entry of PATTERNS, a joint present in one pose is present in the other too, so that
   * it has a position to move to.
   */
  readonly elbow2?: Point;
  readonly hand2?: Point;
  readonly knee2?: Point;
  readonly foot2?: Point;
}

/**
 * The two ends of one movement. The props sit beside the poses rather than inside them because
 * they stay put while the figure moves, so a hand or back resting on one has to line up with it in
 * both poses.
 */
export interface Pattern {
  readonly a: Pose;
  /**
   * Exercises held in place still get a slightly different second pose: wall_sit lowers head,
   * neck, hip, elbow and hand by 1, and plank raises the hip from 78 to 76.
   */
  readonly b: Pose;
  /** Fixed lines: bench, bar, wall, seat. */
  readonly props?: readonly (readonly [number, number, number, number])[];
}

/**
 * The upright side view from which many patterns are spread, and which some use directly as their
 * first pose. Changing a joint here moves it in those patterns unless they override it. The foot
 * is at y 88, just above the floor line at 90.
 */
const stand: Pose = { head: [50, 16], neck: [50, 25], hip: [50, 52], knee: [51, 70], foot: [50, 88], elbow: [50, 38], hand: [51, 51] };
/**
 * Builds a pose seen from the front, with both arms and legs mirrored about x = 50: elbows at 44
 * and 56, feet at 44 and 56. The defaults replace the single limbs of `stand`, and the arguments
 * are spread last so that they win over the defaults. In abduction, `front({}, { knee: [40, 68],
 * foot: [31, 84] })` lifts one leg outwards while knee2 and foot2 keep their places at x 54 and
 * 56.
 */
const front = (arms: Partial<Pose>, legs: Partial<Pose> = {}): Pose => ({
  ...stand,
  elbow: [44, 38],
  hand: [42, 50],
  elbow2: [56, 38],
  hand2: [58, 50],
  knee: [46, 70],
  foot: [44, 88],
  knee2: [54, 70],
  foot2: [56, 88],
  ...arms,
  ...legs,
});
/**
 * Leaning forward from the hip, with the arm hanging straight down from the neck at x = 64. The
 * patterns row, fly_reverse and kickback_arm replace just its elbow and hand, so the trunk and
 * legs hold still through the movement.
 */
const bent: Pose = { head: [72, 38], neck: [64, 40], hip: [40, 50], knee: [45, 69], foot: [44, 88], elbow: [64, 52], hand: [64, 64] };
/**
 * Lying on the back, without arm joints, which is why it is not typed as a Pose: press has to add
 * an elbow and hand before the object satisfies one. The `as Point` casts keep the pairs as
 * tuples; without them the literals would widen to number[] and the spread would no longer fit.
 */
const supine = { head: [24, 58] as Point, neck: [31, 60] as Point, hip: [58, 60] as Point, knee: [72, 61] as Point, foot: [75, 88] as Point };
/**
 * Arms stretched overhead, with the hand at y 11, directly under `bar` at y 10. In pullup the hand
 * stays there while head, neck, hip, knee and foot rise by 16, for example the neck from 38 to 22.
 * A change to the hand here needs the same change in that second pose.
 */
const hanging: Pose = { head: [50, 31], neck: [50, 38], hip: [50, 64], knee: [51, 79], foot: [50, 93], elbow: [50, 24], hand: [50, 11] };
/**
 * Lines are given as x1, y1, x2, y2, so this one runs level from (20, 65) to (66, 65), 5 below the
 * neck and hip of `supine`. `as const` keeps it a tuple of four, as props requires; a plain array
 * literal would become number[].
 */
const bench = [20, 65, 66, 65] as const;
const bar = [34, 10, 66, 10] as const;

/**
 * Pairs are hand-placed so that what bears on the ground or a prop holds still: pushup keeps hand
 * [72, 88] and foot [12, 88] in both poses, and calf keeps the foot at y 88 while the other joints
 * rise by 4. Limb lengths should stay close too: in curl only the hand moves, and the forearm
 * stays about 13 long. The index type accepts any string, so a misspelt key compiles and yields
 * undefined. Some entries share the `stand` or `hanging` object itself, so poses must not be
 * modified in place.
 */
export const PATTERNS: Readonly<Record<string, Pattern>> = {
  press: {
    a: { ...supine, elbow: [38, 69], hand: [38, 55] },
    b: { ...supine, elbow: [36, 47], hand: [35, 35] },
    props: [bench],
  },
  pushup: {
    a: { head: [80, 54], neck: [72, 57], hip: [44, 68], knee: [28, 78], foot: [12, 88], elbow: [71, 72], hand: [72, 88] },
    b: { head: [80, 74], neck: [72, 77], hip: [44, 81], knee: [28, 85], foot: [12, 88], elbow: [61, 77], hand: [72, 88] },
  },
  press_standing: {
    a: { ...stand, elbow: [42, 40], hand: [54, 36] },
    b: { ...stand, elbow: [62, 33], hand: [78, 33] },
  },
  dip: {
    a: { head: [50, 18], neck: [50, 27], hip: [50, 52], knee: [55, 67], foot: [48, 80], elbow: [50, 40], hand: [50, 52] },
    b: { head: [50, 30], neck: [50, 39], hip: [50, 64], knee: [55, 79], foot: [48, 90], elbow: [39, 45], hand: [50, 52] },
    props: [[38, 52, 62, 52]],
  },
  fly: { a: front({ elbow: [36, 30], hand: [24, 34], elbow2: [64, 30], hand2: [76, 34] }), b: front({ elbow: [45, 30], hand: [49, 31], elbow2: [55, 30], hand2: [51, 31] }) },
  lateral: { a: front({}), b: front({ elbow: [37, 28], hand: [25, 27], elbow2: [63, 28], hand2: [75, 27] }) },
  abduction: { a: front({}), b: front({}, { knee: [40, 68], foot: [31, 84] }) },
  row: { a: bent, b: { ...bent, elbow: [52, 40], hand: [58, 51] } },
  fly_reverse: { a: bent, b: { ...bent, elbow: [56, 38], hand: [49, 36] } },
  kickback_arm: { a: { ...bent, elbow: [55, 45], hand: [60, 59] }, b: { ...bent, elbow: [55, 45], hand: [40, 46] } },
  row_seated: {
    a: { head: [44, 40], neck: [44, 48], hip: [40, 72], knee: [60, 64], foot: [75, 76], elbow: [58, 53], hand: [72, 55] },
    b: { head: [43, 40], neck: [43, 48], hip: [40, 72], knee: [60, 64], foot: [75, 76], elbow: [33, 57], hand: [46, 57] },
    props: [[30, 76, 56, 76]],
  },
  inverted_row: {
    a: { head: [70, 56], neck: [64, 58], hip: [40, 70], knee: [26, 76], foot: [12, 83], elbow: [66, 46], hand: [68, 34] },
    b: { head: [68, 40], neck: [62, 42], hip: [38, 58], knee: [25, 70], foot: [12, 83], elbow: [53, 41], hand: [68, 34] },
    props: [[58, 34, 82, 34]],
  },
  door_row: {
    a: { head: [40, 20], neck: [43, 28], hip: [51, 54], knee: [56, 71], foot: [62, 88], elbow: [54, 33], hand: [66, 38] },
    b: { head: [54, 16], neck: [55, 25], hip: [58, 52], knee: [60, 70], foot: [62, 88], elbow: [53, 38], hand: [66, 38] },
    props: [[67, 6, 67, 90]],
  },
  row_high: { a: { ...stand, elbow: [64, 30], hand: [78, 26] }, b: { ...stand, elbow: [40, 23], hand: [55, 21] } },
  prone: {
    a: { head: [80, 80], neck: [72, 82], hip: [44, 84], knee: [28, 86], foot: [12, 87], elbow: [84, 84], hand: [94, 86] },
    b: { head: [81, 77], neck: [72, 81], hip: [44, 84], knee: [28, 85], foot: [12, 85], elbow: [84, 76], hand: [94, 72] },
  },
  pullup: {
    a: hanging,
    b: { head: [50, 15], neck: [50, 22], hip: [50, 48], knee: [51, 63], foot: [50, 77], elbow: [40, 23], hand: [50, 11] },
    props: [bar],
  },
  hang: { a: hanging, b: { ...hanging, knee: [66, 62], foot: [64, 78] }, props: [bar] },
  pulldown: {
    a: { head: [50, 30], neck: [50, 38], hip: [50, 62], knee: [64, 64], foot: [66, 86], elbow: [50, 22], hand: [50, 10] },
    b: { head: [50, 30], neck: [50, 38], hip: [50, 62], knee: [64, 64], foot: [66, 86], elbow: [40, 45], hand: [47, 34] },
    props: [[40, 66, 62, 66]],
  },
  overhead: { a: { ...stand, elbow: [40, 34], hand: [44, 24] }, b: { ...stand, elbow: [46, 14], hand: [50, 3] } },
  overhead_ext: { a: { ...stand, elbow: [50, 11], hand: [42, 22] }, b: { ...stand, elbow: [50, 11], hand: [51, 0] } },
  pike: {
    a: { head: [66, 76], neck: [62, 70], hip: [40, 48], knee: [31, 70], foot: [24, 88], elbow: [66, 79], hand: [70, 88] },
    b: { head: [66, 86], neck: [62, 79], hip: [40, 55], knee: [31, 72], foot: [24, 88], elbow: [58, 81], hand: [70, 88] },
  },
  pike_kneeling: {
    a: { head: [65, 79], neck: [60, 75], hip: [40, 66], knee: [36, 88], foot: [20, 88], elbow: [65, 82], hand: [70, 88] },
    b: { head: [67, 86], neck: [61, 82], hip: [41, 69], knee: [36, 88], foot: [20, 88], elbow: [58, 84], hand: [70, 88] },
  },
  upright: { a: stand, b: { ...stand, elbow: [40, 26], hand: [50, 33] } },
  squat: {
    a: { ...stand, elbow: [55, 36], hand: [57, 29] },
    b: { head: [44, 40], neck: [45, 48], hip: [32, 68], knee: [57, 70], foot: [50, 88], elbow: [56, 56], hand: [58, 49] },
  },
  hinge: {
    a: stand,
    b: { head: [72, 40], neck: [64, 42], hip: [41, 52], knee: [47, 70], foot: [48, 88], elbow: [64, 54], hand: [62, 66] },
  },
  lunge: {
    a: { ...stand, knee2: [49, 70], foot2: [50, 88] },
    b: { head: [48, 30], neck: [48, 39], hip: [47, 64], knee: [62, 71], foot: [64, 88], knee2: [40, 82], foot2: [27, 88], elbow: [48, 51], hand: [49, 63] },
  },
  knee_ext: {
    a: { head: [40, 30], neck: [40, 38], hip: [40, 62], knee: [58, 62], foot: [60, 84], elbow: [44, 50], hand: [48, 61] },
    b: { head: [40, 30], neck: [40, 38], hip: [40, 62], knee: [58, 62], foot: [80, 60], elbow: [44, 50], hand: [48, 61] },
    props: [[32, 65, 60, 65]],
  },
  wall_sit: {
    a: { head: [40, 34], neck: [40, 42], hip: [40, 66], knee: [62, 66], foot: [62, 88], elbow: [48, 54], hand: [56, 58] },
    b: { head: [40, 35], neck: [40, 43], hip: [40, 67], knee: [62, 66], foot: [62, 88], elbow: [48, 55], hand: [56, 59] },
    props: [[36, 10, 36, 90]],
  },
  leg_curl: {
    a: { head: [82, 74], neck: [74, 76], hip: [46, 78], knee: [28, 80], foot: [12, 80], elbow: [78, 86], hand: [86, 88] },
    b: { head: [82, 74], neck: [74, 76], hip: [46, 78], knee: [28, 80], foot: [25, 60], elbow: [78, 86], hand: [86, 88] },
    props: [[20, 82, 80, 82]],
  },
  bridge: {
    a: { head: [18, 84], neck: [26, 85], hip: [48, 86], knee: [62, 67], foot: [68, 88], elbow: [34, 88], hand: [44, 88] },
    b: { head: [18, 84], neck: [26, 83], hip: [48, 70], knee: [63, 63], foot: [68, 88], elbow: [34, 88], hand: [44, 88] },
  },
  kickback: {
    a: { head: [57, 18], neck: [55, 27], hip: [50, 52], knee: [48, 70], foot: [48, 88], knee2: [52, 70], foot2: [52, 88], elbow: [62, 38], hand: [70, 44] },
    b: { head: [58, 19], neck: [56, 28], hip: [50, 52], knee: [34, 62], foot: [22, 66], knee2: [52, 70], foot2: [52, 88], elbow: [62, 39], hand: [70, 45] },
  },
  curl: { a: stand, b: { ...stand, hand: [58, 28] } },
  pushdown: { a: { ...stand, hand: [61, 34] }, b: { ...stand, hand: [55, 51] } },
  plank: {
    a: { head: [80, 72], neck: [72, 75], hip: [44, 78], knee: [28, 82], foot: [12, 87], elbow: [72, 88], hand: [84, 88] },
    b: { head: [80, 71], neck: [72, 75], hip: [44, 76], knee: [28, 81], foot: [12, 87], elbow: [72, 88], hand: [84, 88] },
  },
  crunch: {
    a: { head: [24, 82], neck: [31, 84], hip: [56, 86], knee: [68, 66], foot: [78, 88], elbow: [30, 76], hand: [26, 72] },
    b: { head: [33, 71], neck: [38, 77], hip: [56, 86], knee: [68, 66], foot: [78, 88], elbow: [40, 68], hand: [34, 64] },
  },
  woodchop: { a: { ...stand, elbow: [62, 26], hand: [72, 15] }, b: { ...stand, elbow: [45, 50], hand: [37, 62] } },
  carry: {
    a: { ...stand, knee: [57, 70], foot: [62, 88], knee2: [45, 70], foot2: [38, 88], hand: [52, 55] },
    b: { ...stand, knee: [45, 70], foot: [38, 88], knee2: [57, 70], foot2: [62, 88], hand: [52, 55] },
  },
  cardio: {
    a: { ...stand, head: [54, 17], neck: [53, 26], elbow: [60, 40], hand: [67, 32], elbow2: [43, 42], hand2: [41, 54], knee: [62, 66], foot: [60, 84], knee2: [44, 72], foot2: [34, 86] },
    b: { ...stand, head: [54, 17], neck: [53, 26], elbow: [43, 42], hand: [41, 54], elbow2: [60, 40], hand2: [67, 32], knee: [44, 72], foot: [34, 86], knee2: [62, 66], foot2: [60, 84] },
  },
  calf: {
    a: stand,
    b: { head: [50, 12], neck: [50, 21], hip: [50, 48], knee: [51, 66], foot: [50, 88], elbow: [50, 34], hand: [51, 47] },
  },
  shrug: { a: stand, b: { ...stand, head: [50, 14], neck: [50, 22], elbow: [50, 35], hand: [51, 48] } },
  neck: { a: { ...stand, elbow: [62, 24], hand: [58, 15] }, b: { ...stand, head: [53, 17], elbow: [63, 23], hand: [60, 14] } },
};
