import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

/**
 * The checks every screen of the inventory passes: axe with the WCAG 2.2 A and AA rules (nothing serious or
 * critical), the phone fit, right to left with Persian digits, and no motion when reduced motion is asked for.
 * Each problem is one line naming the check, the element and what was found.
 */

/** axe rules left out, each with its reason. */
export const AXE_RULES_OFF: Record<string, string> = {};

const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

let axeSource: Promise<string> | undefined;

async function injectAxe(page: Page): Promise<void> {
  axeSource ??= readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  // The page's own policy refuses inline scripts, so axe arrives by evaluation.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(await axeSource);
}

interface AxeResult {
  violations: { id: string; impact: string | null; nodes: { target: unknown[]; failureSummary?: string }[] }[];
}

async function axeProblems(page: Page): Promise<string[]> {
  await injectAxe(page);
  const off = Object.keys(AXE_RULES_OFF);
  const { violations } = await page.evaluate(
    async ({ tags, off }) => {
      const axe = (window as unknown as { axe: { run(context: Document, options: unknown): Promise<AxeResult> } }).axe;
      const rules = Object.fromEntries(off.map((id) => [id, { enabled: false }]));
      return axe.run(document, { runOnly: { type: 'tag', values: tags }, rules, resultTypes: ['violations'] });
    },
    { tags: AXE_TAGS, off },
  );
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `axe ${v.id} (${v.impact}) at ${n.target.join(' ')}: ${(n.failureSummary ?? '').split('\n').slice(0, 2).join(' ')}`));
}

/** The fit, right-to-left and motion checks, all in the page. */
function pageProblems(): string[] {
  const problems: string[] = [];
  const describe = (element: Element): string => {
    const id = element.id ? `#${element.id}` : '';
    const classes = [...element.classList].slice(0, 2).map((c) => `.${c}`).join('');
    const text = (element.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
    return `${element.tagName.toLowerCase()}${id}${classes}${text ? ` "${text}"` : ''}`;
  };
  const visible = (element: Element): boolean => {
    if (!(element instanceof HTMLElement || element instanceof SVGElement)) return false;
    // Also false inside a closed disclosure, whose content keeps its boxes.
    if (!element.checkVisibility({ visibilityProperty: true })) return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  // The visually hidden pattern: read aloud, not shown.
  const screenReaderOnly = (element: Element): boolean => {
    for (let e: Element | null = element; e; e = e.parentElement) {
      const box = e.getBoundingClientRect();
      const style = getComputedStyle(e);
      if (box.width <= 1 && box.height <= 1 && (style.overflow === 'hidden' || style.clipPath !== 'none' || style.clip !== 'auto')) return true;
    }
    return false;
  };
  // With a dialog or sheet open, the screen under it is not what the user works with.
  const layers = [...document.querySelectorAll('dialog[open], [role="dialog"], [role="alertdialog"]')].filter((d) => visible(d));
  const modal = layers.at(-1);
  const inScope = (element: Element) => !modal || modal.contains(element);
  // An open menu or panel lies over the screen on purpose.
  const popups = [...document.querySelectorAll('[aria-expanded="true"][aria-controls]')]
    .map((t) => document.getElementById(t.getAttribute('aria-controls') ?? ''))
    .filter((p): p is HTMLElement => !!p && ['absolute', 'fixed'].includes(getComputedStyle(p).position));

  if (document.documentElement.dir !== 'rtl') problems.push(`rtl: the document's dir is "${document.documentElement.dir}"`);

  // No sideways scroll.
  const width = document.documentElement.clientWidth;
  if (document.documentElement.scrollWidth > width + 1) {
    const wide = [...document.querySelectorAll('body *')].filter((e) => {
      const box = e.getBoundingClientRect();
      return visible(e) && (box.right > width + 1 || box.left < -1) && !screenReaderOnly(e);
    });
    const outer = wide.filter((e) => !wide.some((o) => o !== e && o.contains(e)));
    problems.push(`fit: the page is ${document.documentElement.scrollWidth}px wide; beyond the edge: ${outer.slice(0, 3).map(describe).join(', ')}`);
  }

  const all = [...document.querySelectorAll('body *')].filter((e) => visible(e) && inScope(e) && !screenReaderOnly(e));

  // No text cut by a box that hides its overflow.
  for (const element of all) {
    const style = getComputedStyle(element);
    const hidesX = ['hidden', 'clip'].includes(style.overflowX);
    const hidesY = ['hidden', 'clip'].includes(style.overflowY);
    if (!hidesX && !hidesY) continue;
    if (!(element.textContent ?? '').trim() || element instanceof HTMLInputElement) continue;
    const cutX = hidesX && element.scrollWidth > element.clientWidth + 1;
    const cutY = hidesY && element.scrollHeight > element.clientHeight + 1;
    if (!cutX && !cutY) continue;
    // Only a cut that hides text counts: a picture or a rounded corner may be clipped.
    const box = element.getBoundingClientRect();
    const cutText = [...element.querySelectorAll('*'), element].some((inner) => {
      const own = [...inner.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim());
      if (!own || !visible(inner)) return false;
      const range = document.createRange();
      range.selectNodeContents(inner);
      return [...range.getClientRects()].some((r) => r.width > 0 && (r.right > box.right + 1 || r.left < box.left - 1 || r.bottom > box.bottom + 1 || r.top < box.top - 1));
    });
    if (cutText || style.textOverflow === 'ellipsis') problems.push(`fit: text cut in ${describe(element)}`);
  }

  // Targets: at least 24 by 24, unless a link inside a sentence; none covered by another.
  const controls = all.filter((e) =>
    e.matches('a[href], button, input:not([type="hidden"]), select, textarea, summary, [role="button"], [role="tab"], [role="switch"], [role="radio"], [role="checkbox"], [role="option"], [tabindex]:not([tabindex="-1"])'),
  );
  for (const control of controls) {
    if (control.closest('.skip-link')) continue;
    let target: Element = control;
    // A hidden native box is operated through its label.
    if (control instanceof HTMLInputElement && control.labels?.length) {
      const box = control.getBoundingClientRect();
      if (box.width < 24 || box.height < 24 || getComputedStyle(control).opacity === '0') target = control.labels[0]!;
    }
    const box = target.getBoundingClientRect();
    const inSentence = control.matches('a') && getComputedStyle(control).display === 'inline' && (control.parentElement?.textContent ?? '').trim() !== (control.textContent ?? '').trim();
    if (!inSentence && (box.width < 23.5 || box.height < 23.5)) {
      problems.push(`fit: target ${describe(control)} is ${Math.round(box.width)}×${Math.round(box.height)}px`);
    }
    // Covered: in view, the middle of the target shows something else that is not its own part or label.
    target.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
    const seen = target.getBoundingClientRect();
    const x = seen.left + seen.width / 2;
    const y = seen.top + seen.height / 2;
    if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) continue;
    const hit = document.elementFromPoint(x, y);
    if (!hit || target.contains(hit) || hit.contains(target)) continue;
    if (control instanceof HTMLInputElement && [...(control.labels ?? [])].some((l) => l.contains(hit))) continue;
    if (popups.some((p) => p.contains(hit) && !p.contains(control))) continue;
    const hitControl = hit.closest('a[href], button, input, select, textarea, summary, [role="button"], [role="tab"], label');
    if (hitControl && hitControl !== target && !hitControl.contains(target)) problems.push(`fit: ${describe(control)} is covered by ${describe(hitControl)}`);
  }

  scrollTo({ top: 0, behavior: 'instant' });

  // Latin digits and Latin words only inside runs marked left to right.
  const gregorian = /(^|\s)(ژانویه|فوریه|آوریل|ژوئن|ژوئیه|اوت|سپتامبر|اکتبر|نوامبر|دسامبر)(\s|$)/;
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent ?? '';
    const parent = node.parentElement;
    if (!parent || !text.trim() || parent.closest('script, style, template, noscript')) continue;
    if (!visible(parent) || screenReaderOnly(parent)) continue;
    const ltr = parent.closest('[dir="ltr"], bdi[dir="ltr"]');
    if (!ltr && /[0-9]/.test(text)) problems.push(`rtl: Latin digits in ${describe(parent)}`);
    if (!ltr && /[A-Za-z]{2,}/.test(text)) problems.push(`rtl: a Latin run not marked left to right in ${describe(parent)}`);
    if (gregorian.test(text)) problems.push(`rtl: a Gregorian date in ${describe(parent)}`);
  }
  // Back points to the right, forward to the left.
  for (const control of controls) {
    const name = `${control.getAttribute('aria-label') ?? ''} ${control.textContent ?? ''}`;
    const text = control.textContent ?? '';
    const back = /برگشت|بازگشت|قبلی/.test(name);
    if (back && /[←⟵‹«]/.test(text)) problems.push(`rtl: ${describe(control)} points forward`);
    // The arrow icon is drawn pointing onward (to the inline end); a way back shows it mirrored.
    const arrow = control.querySelector('svg:has(path[d^="M19 12H5"])');
    if (back && arrow && !getComputedStyle(arrow).transform.startsWith('matrix(-1')) problems.push(`rtl: ${describe(control)} points forward`);
    if (/بعدی|حرکت بعد/.test(name) && /[→⟶›»]/.test(text)) problems.push(`rtl: ${describe(control)} points back`);
  }

  // Reduced motion: nothing moves.
  if (matchMedia('(prefers-reduced-motion: reduce)').matches) {
    for (const animation of document.getAnimations()) {
      if (animation.playState !== 'running') continue;
      const timing = animation.effect?.getComputedTiming();
      const lasting = timing && (timing.iterations === Infinity || Number(timing.activeDuration) > 10);
      const target = (animation.effect as KeyframeEffect | null)?.target;
      if (lasting && target) problems.push(`motion: ${describe(target)} animates (${(animation as CSSAnimation).animationName ?? 'script'})`);
    }
  }
  return problems;
}

/** Every problem of the page as it is now: axe first, then the page's own checks, each once. */
export async function screenProblems(page: Page): Promise<string[]> {
  await page.evaluate(() => document.fonts.ready);
  // Let opening transitions end, as a user would see the screen.
  await page.waitForTimeout(150);
  const own = await page.evaluate(pageProblems);
  return [...new Set([...(await axeProblems(page)), ...own])];
}
