/**
 * The app's line icons. The outline table holds markup fragments (paths and circles); the
 * single-path table one path each. Both on a 24-unit grid, except `home` and `gym` (32 units).
 */
export const outlineIcons: Readonly<Record<string, string>> = {
  muscle:
    '<path d="M5 17c0-5 1.5-9.5 4.5-12l2.5 2-1.5 2.5L12 11c2.2-1.6 5.3-1.4 7 .6 1.9 2.2 1.3 5.9-1.6 7.1-1 .4-2 .3-3 .3H7.4C6 19 5 18.3 5 17z"/><path d="M12 11c.6 1.8.4 3.4-.6 4.8"/>',
  strength: '<path d="M7 7v10M4 9.5v5M17 7v10M20 9.5v5M7 12h10"/>',
  activity: '<path d="M3 12h4l2.5-6 5 12 2.5-6h4"/>',
  beginner: '<path d="M6 19v-4"/><path d="M12 19v-8" opacity=".3"/><path d="M18 19V7" opacity=".3"/>',
  medium: '<path d="M6 19v-4M12 19v-8"/><path d="M18 19V7" opacity=".3"/>',
  expert: '<path d="M6 19v-4M12 19v-8M18 19V7"/>',
  home: '<path d="M5 15 16 6l11 9"/><path d="M8 13v13h16V13"/><path d="M13.5 26v-6.5h5V26"/>',
  gym: '<path d="M4 27h24"/><path d="M6.5 27V12L16 6l9.5 6v15"/><path d="M11 19h10M11 16.5v5M21 16.5v5M9 18v2M23 18v2"/>',
  user: '<circle cx="12" cy="8" r="4"/><path d="M4.5 20c1.4-3.8 4.3-5.8 7.5-5.8s6.1 2 7.5 5.8"/>',
  camera: '<path d="M4 8.5h3l1.6-2.5h6.8L17 8.5h3v10H4z"/><circle cx="12" cy="13" r="3.2"/>',
  card: '<rect x="3" y="5.5" width="18" height="13" rx="2.2"/><path d="M3 10h18M7 14.5h4"/>',
  friends:
    '<circle cx="9" cy="8.5" r="3.2"/><path d="M3 19.5c.9-3.2 3.2-5 6-5s5.1 1.8 6 5"/><circle cx="16.5" cy="7.5" r="2.6"/><path d="M16.5 13.2c2.2 0 3.9 1.4 4.5 3.8"/>',
  bell: '<path d="M6.5 16.5v-5a5.5 5.5 0 0 1 11 0v5l1.5 1.5H5z"/><path d="M10 20.5a2 2 0 0 0 4 0"/>',
  support:
    '<circle cx="12" cy="12" r="8.5"/><circle cx="12" cy="12" r="3.5"/><path d="M6 6l3.5 3.5M18 6l-3.5 3.5M6 18l3.5-3.5M18 18l-3.5-3.5"/>',
  arrow: '<path d="M19 12H5"/><path d="M11 6l-6 6 6 6"/>',
  height: '<path d="M12 3.5v17"/><path d="M8.5 7 12 3.5 15.5 7M8.5 17l3.5 3.5 3.5-3.5"/><path d="M18 9h2.5M18 15h2.5"/>',
  weight: '<circle cx="12" cy="6" r="2.5"/><path d="M6.5 9.5h11l2 10h-15z"/><path d="M10 15h4"/>',
  footprints:
    '<path d="M7.5 4c1.9 0 3 1.9 3 4.6 0 2.2-1 3.9-3 3.9s-3-1.7-3-3.9C4.5 5.9 5.6 4 7.5 4z"/><path d="M5.5 15.5h4v1.5a2 2 0 0 1-4 0z"/><path d="M16.5 7c1.9 0 3 1.9 3 4.6 0 2.2-1 3.9-3 3.9s-3-1.7-3-3.9c0-2.7 1.1-4.6 3-4.6z"/><path d="M14.5 18.5h4V20a2 2 0 0 1-4 0z"/>',
  flame:
    '<path d="M12 3c.8 3 5.5 5.2 5.5 10.2a5.5 5.5 0 0 1-11 0c0-2.6 1.4-4 2.3-5.6.9 1.2 1.6 2.1 1.7 3.2 1.2-1.8 1.7-4.3 1.5-7.8z"/>',
  'person-standing': '<circle cx="12" cy="4.5" r="2"/><path d="M12 8.5v6.5M7.5 10.5h9M12 15l-3 6M12 15l3 6"/>',
};

/**
 * Each value is the `d` data of one path, not markup. `iconDrawing` turns to this table only when
 * the outline table lacks the name, so for a name in both, such as `muscle` or `bell`, a change
 * here does not alter what it returns. `goal` has to stay, since it is also the drawing for
 * unknown names.
 */
export const singlePathIcons: Readonly<Record<string, string>> = {
  download: 'M12 4v11M7 10l5 5 5-5M5 20h14',
  search: 'M10.5 17a6.5 6.5 0 1 1 0-13 6.5 6.5 0 0 1 0 13zM15.5 15.5 20 20',
  close: 'M6 6l12 12M18 6 6 18',
  clock: 'M12 21a9 9 0 1 1 0-18 9 9 0 0 1 0 18zM12 7v5l3 2',
  goal: 'M12 21a9 9 0 1 1 0-18 9 9 0 0 1 0 18zM12 16a4 4 0 1 1 0-8 4 4 0 0 1 0 8zM12 12h.01',
  muscle: 'M5 17c0-5 1.5-9.5 4.5-12L12 7l-1.5 2.5L12 11c2.2-1.6 5.3-1.4 7 .6 1.9 2.2 1.3 5.9-1.6 7.1-1 .4-2 .3-3 .3H7.4C6 19 5 18.3 5 17z',
  strength: 'M7 7v10M4 9.5v5M17 7v10M20 9.5v5M7 12h10',
  activity: 'M3 12h4l2.5-6 5 12 2.5-6h4',
  beginner: 'M4 20h16M6 19v-4',
  medium: 'M4 20h16M6 19v-4M12 19v-8',
  expert: 'M4 20h16M6 19v-4M12 19v-8M18 19V7',
  user: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4.5 20c1.4-3.8 4.3-5.8 7.5-5.8s6.1 2 7.5 5.8',
  calendar: 'M5 5h14a1 1 0 0 1 1 1v13a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1zM4 10h16M8 3v4M16 3v4',
  card: 'M4 5.5h16a1 1 0 0 1 1 1v11a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1v-11a1 1 0 0 1 1-1zM3 10h18M7 14.5h4',
  friends: 'M9 11.7a3.2 3.2 0 1 0 0-6.4 3.2 3.2 0 0 0 0 6.4zM3 19.5c.9-3.2 3.2-5 6-5s5.1 1.8 6 5M16.5 10.1a2.6 2.6 0 1 0 0-5.2M16.5 13.2c2.2 0 3.9 1.4 4.5 3.8',
  bell: 'M6.5 16.5v-5a5.5 5.5 0 0 1 11 0v5l1.5 1.5H5zM10 20.5a2 2 0 0 0 4 0',
  support: 'M4 13v-1a8 8 0 0 1 16 0v1M4 13h3v5H5a1 1 0 0 1-1-1zM20 13h-3v5h2a1 1 0 0 0 1-1zM17 18c0 1.5-1.5 2.5-4 2.5',
  arrow: 'M19 12H5M11 6l-6 6 6 6',
  check: 'M5 12.5 10 17.5 19 7',
};

/**
 * Outline names whose coordinates need the 32-unit view box. The ground line of `gym` runs from x
 * 4 to 28 at y 27, which a 24-unit box would cut off. A new outline icon drawn on the larger grid
 * must be added here; the single-path table has no such exception.
 */
const WIDE_GRID = new Set(['home', 'gym']);

/**
 * Carries one of two shapes, which a caller can tell apart with `'markup' in drawing`. `markup` is
 * a fragment of whole elements to place inside the SVG, while `path` is only the data for a single
 * path's `d` attribute, so they can't be rendered the same way.
 */
export type IconDrawing = { viewBox: string } & ({ markup: string } | { path: string });

/** The outline entry first; then the single path, with `goal` for names neither table holds. */
export function iconDrawing(name: string | undefined): IconDrawing {
  // A missing name becomes the empty key, which neither table has, so it ends at `goal` like any
  // unknown name.
  const key = name ?? '';
  // The own-key test keeps inherited members out: a plain lookup of `constructor` would give a
  // function from the prototype and return it as markup. `home` passes and gets its fragment with
  // the 32-unit box; `check` fails here and goes on to the single paths.
  const markup = Object.hasOwn(outlineIcons, key) ? outlineIcons[key] : undefined;
  if (markup !== undefined) return { viewBox: WIDE_GRID.has(key) ? '0 0 32 32' : '0 0 24 24', markup };
  // The assertion on `goal` holds only while that entry exists; without it, unknown names would
  // get an undefined path.
  const path = (Object.hasOwn(singlePathIcons, key) ? singlePathIcons[key] : undefined) ?? singlePathIcons.goal!;
  return { viewBox: '0 0 24 24', path };
}
