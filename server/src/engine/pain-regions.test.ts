/*
 * Feeds Persian and English pain descriptions to painRegions in three tables: phrases naming one
 * region, phrases naming several, and near misses naming none. Each result is compared as a whole
 * list, so a phrase fails if it triggers an extra region as well as if it misses its own.
 */
import { describe, expect, it } from 'vitest';
import { painRegions } from './pain-regions.js';
import type { BodyRegion } from './types.js';

/**
 * Zero-width non-joiner, written as an escape so that it can be seen in the cases. Normalising
 * turns it into a space, which leaves the body word standing at the start of a word where the
 * patterns look for it.
 */
const ZWNJ = '\u200C';

describe('pain area matcher', () => {
  it.each<[string, BodyRegion[]]>([
    // knee
    ['زانو', ['knee']],
    ['زانوم', ['knee']],
    ['زانوهام درد می‌کنه', ['knee']],
    ['زونوم', ['knee']],
    ['کشکک زانوی چپ', ['knee']],
    ['پارگی منیسک', ['knee']],
    ['رباط صلیبی', ['knee']],
    ['Knee', ['knee']],
    ['my knees', ['knee']],
    // lower back
    ['کمر', ['lower_back']],
    ['کمرم', ['lower_back']],
    [`کمر${ZWNJ}درد`, ['lower_back']],
    ['گودی كمر', ['lower_back']],
    ['دیسک کمر', ['lower_back']],
    ['فتق دیسک', ['lower_back']],
    ['سیاتیک', ['lower_back']],
    ['lower back', ['lower_back']],
    ['Back pain', ['lower_back']],
    ['lumbar disc', ['lower_back']],
    // shoulder
    ['شانه', ['shoulder']],
    [`شونه${ZWNJ}ی راست`, ['shoulder']],
    ['شونم', ['shoulder']],
    ['سرشانه چپ', ['shoulder']],
    ['سر شونه', ['shoulder']],
    ['کتفم', ['shoulder']],
    ['شانه‌ي چپ', ['shoulder']],
    ['rotator cuff', ['shoulder']],
    ['SHOULDER', ['shoulder']],
    // elbow
    ['آرنج', ['elbow']],
    ['ارنجم', ['elbow']],
    ['تنیس البو', ['elbow']],
    ['tennis elbow', ['elbow']],
    // wrist
    ['مچ دست', ['wrist']],
    ['مچم', ['wrist']],
    ['مچ دستم', ['wrist']],
    ['wrist', ['wrist']],
    ['carpal tunnel', ['wrist']],
    // hip
    ['لگن', ['hip']],
    ['مفصل ران', ['hip']],
    ['کشاله ران', ['hip']],
    ['hip', ['hip']],
    ['groin', ['hip']],
    // ankle
    ['مچ پا', ['ankle']],
    ['مچ پام', ['ankle']],
    ['قوزک پا', ['ankle']],
    ['تاندون آشیل', ['ankle']],
    ['ankle', ['ankle']],
    ['Achilles', ['ankle']],
    // neck
    ['گردن', ['neck']],
    ['گردنم', ['neck']],
    ['دیسک گردن', ['neck']],
    ['neck', ['neck']],
    ['cervical', ['neck']],
    // Arabic presentation forms and vowel marks still read as the word
    ['\uFEAF\uFE8D\uFEE7\uFEED', ['knee']],
    ['زانُو', ['knee']],
  ])('%s', (text, regions) => {
    expect(painRegions(text)).toEqual(regions);
  });

  // Expected regions follow the fixed region order, not the order in the text: the fourth case
  // names the ankle first and still gives the wrist first.
  it.each<[string, BodyRegion[]]>([
    ['زانو و کمر', ['knee', 'lower_back']],
    ['کمر، گردن و شونه', ['lower_back', 'shoulder', 'neck']],
    ['knee و شانه', ['knee', 'shoulder']],
    ['مچ پا و مچ دست', ['wrist', 'ankle']],
    ['shoulder & neck', ['shoulder', 'neck']],
  ])('mixed: %s', (text, regions) => {
    expect(painRegions(text)).toEqual(regions);
  });

  // Several of these contain a matching stem that a pattern rules out: "upper back" fails the
  // lookbehind before "back", and "hiphop" has no space after "hip".
  it.each(['', '   ', 'سردرد', 'دل درد', 'قلبم', 'کمربند', 'پشت ران', 'upper back', 'headache', 'نمی‌دونم', '😖', 'hiphop'])(
    'names no region for %j',
    (text) => {
      expect(painRegions(text)).toEqual([]);
    },
  );
});
