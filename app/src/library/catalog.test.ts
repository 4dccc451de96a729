/*
 * Compares whole query strings, so the order of the parameters, the page size of 24 and the
 * leaving out of empty or blank values are all checked at once. The strings are built from plain
 * values; no request is sent.
 */
import { describe, expect, it } from 'vitest';
import { catalogQueryString } from './catalog.js';

describe('the catalog list query', () => {
  const none = { page: 1, search: '', muscle: '', equipment: '' };
  it.each([
    ['page and size only, without a search or filters', none, 'page=1&page_size=24'],
    ['a blank search left out', { ...none, search: '   ' }, 'page=1&page_size=24'],
    ['the search trimmed, Arabic yeh and kaf as Persian letters', { ...none, search: ' كشش پشتي ' }, `page=1&page_size=24&q=${encodeURIComponent('کشش')}+${encodeURIComponent('پشتی')}`],
    ['then the muscle and the equipment, in that order', { page: 3, search: 'press', muscle: 'chest', equipment: 'dumbbell' }, 'page=3&page_size=24&q=press&muscle=chest&equipment=dumbbell'],
  ])('%s', (_case, query, expected) => {
    expect(catalogQueryString(query)).toBe(expected);
  });
});
