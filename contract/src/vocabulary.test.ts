/*
 * Pins the equipment table's size and order, then the fallbacks that equipmentLabel and muscleList
 * use for keys without a label.
 */
import { describe, expect, it } from 'vitest';
import { EQUIPMENT_KEYS, equipmentLabel, equipmentNames, muscleList } from './vocabulary';

describe('equipment names', () => {
  it('hold the 93 keys in the order of the catalog filter', () => {
    expect(EQUIPMENT_KEYS).toHaveLength(93);
    // EQUIPMENT_KEYS comes from Object.keys, so moving an entry in the table changes this order.
    expect(EQUIPMENT_KEYS.slice(0, 4)).toEqual(['dumbbell', 'barbell', 'flat_bench', 'adjustable_bench']);
    expect(EQUIPMENT_KEYS.slice(-3)).toEqual(['wall_target', 'wide_bar_attachment', 'wrist_roller']);
    expect(equipmentNames.cable_machine).toBe('دستگاه سیم\u200Cکش');
  });

  // An empty Persian name falls through to the English one, as null does.
  it.each([
    [{ key: 'dumbbell', names: { fa: 'دیگر', en: 'Other' } }, 'دمبل'],
    [{ key: 'kettle', names: { fa: 'کتری', en: 'Kettle' } }, 'کتری'],
    [{ key: 'kettle', names: { fa: '', en: 'Kettle' } }, 'Kettle'],
    [{ key: 'kettle', names: null }, 'kettle'],
  ])('names %j as %s', (item, label) => {
    expect(equipmentLabel(item)).toBe(label);
  });
});

describe('muscle labels', () => {
  it('show a key without a label as itself, joined by a Persian comma', () => {
    // `calves` has a catalog name, but muscleList reads only muscleLabels.
    expect(muscleList(['chest', 'lower-body', 'calves'])).toBe('سینه، پایین\u200Cتنه، calves');
  });
});
