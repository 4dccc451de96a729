import { BODY_REGIONS, type BodyRegion } from './types.js';

/**
 * One spelling of the text: Arabic letters as their Persian forms, alef with madda as plain alef (so
 * "آرنج" and "ارنج" meet), no vowel marks or stretching, joiners and punctuation as spaces, Latin in
 * lower case. Words are then separated by single spaces, with one at each end.
 */
export function normalizePainText(text: string): string {
  const plain = text
    .normalize('NFKC')
    .replace(/[يى]/g, 'ی')
    .replace(/ك/g, 'ک')
    .replace(/[ةۀ]/g, 'ه')
    .replace(/ؤ/g, 'و')
    .replace(/[أإٱآ]/g, 'ا')
    .replace(/[\u064B-\u065F\u0670\u0640]/g, '')
    .toLowerCase()
    .replace(/[^a-z\u0621-\u064A\u067E\u0686\u0698\u06A9\u06AF\u06CC\u06BE]+/g, ' ')
    .trim();
  return plain === '' ? ' ' : ` ${plain} `;
}

// Each pattern runs over the normalised text; a word may carry suffixes ("زانوم", "شونه ی", "کمرم").
const W = '(?<= )';
const PATTERNS: Readonly<Record<BodyRegion, readonly RegExp[]>> = {
  knee: [new RegExp(`${W}(زانو|زونو|کشکک|منیسک|مینیسک|صلیبی)`), /(?<= )(knee|patell|menisc|acl )/],
  lower_back: [
    new RegExp(`${W}(کمر(?!بند|نگ)|سیاتیک|لومبار|فقرات)`),
    new RegExp(`${W}(دیسک|فتق)(?!\\S* (گردن|گردنم))`),
    /(?<= )(lower back|low back|(?<!upper )back|lumbar|sciatic|spine|(?<!neck )dis[ck])/,
  ],
  shoulder: [new RegExp(`${W}(سر ?شانه|سر ?شونه|شانه|شونه|شون(م|ش|ت|امو?) |کتف|روتاتور)`), /(?<= )(shoulder|rotator|cuff)/],
  elbow: [new RegExp(`${W}(ارنج|البو)`), /(?<= )(elbow|tennis elbow|golfer)/],
  wrist: [new RegExp(`${W}مچ(?!\\S* (پا|پام|پاهام|پاها|پای|پاهایم|پایم) )`), /(?<= )(wrist|carpal)/],
  hip: [new RegExp(`${W}(لگن|مفصل ران|کشاله)`), /(?<= )(hips?|groin)(?= )/],
  ankle: [new RegExp(`${W}(مچ\\S* (پا|پام|پاهام|پاها|پای|پاهایم|پایم) |قوزک|اشیل)`), /(?<= )(ankle|achilles)/],
  neck: [new RegExp(`${W}(گردن|دیسک\\S* گردن)`), /(?<= )(neck|cervical)/],
};

/** The body regions a free-text pain area names, in the fixed region order; unknown text names none. */
export function painRegions(text: string): BodyRegion[] {
  const normalized = normalizePainText(text);
  return BODY_REGIONS.filter((region) => PATTERNS[region].some((pattern) => pattern.test(normalized)));
}
