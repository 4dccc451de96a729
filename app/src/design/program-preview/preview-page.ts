/*
 * Shows one ready-made training-program scenario at a time and compares it with a base scenario.
 * start() fetches the scenarios once and fills the map in `state`; after that a view is a lookup
 * of `state.current` followed by render(). The editor form builds another scenario key, and
 * submitting it turns preview mode on. From there the primary button makes the previewed key the
 * new base, while discard, cancel and the back link return to the old one.
 */
import './preview.css';
import {
  arrowTarget,
  blockedNotice,
  changesText,
  compareRows,
  dayLabel,
  dayMinutes,
  equipmentList,
  fa,
  hasShortfall,
  keyParts,
  overviewLine,
  scenarioKey,
  scopeLine,
  scopeNote,
  setsText,
  shownDayIndex,
  splitName,
  START_KEY,
  volumeNote,
  volumeRows,
  WHY_TEXT,
  type Reason,
  type Scenario,
  type ScenarioFile,
} from './preview-model.js';

const FETCH_FAILED = 'نمونه\u200Cها دریافت نشدن؛ صفحه رو دوباره باز کن';
const NO_SCENARIO = 'برای این انتخاب\u200Cها نمونه\u200Cای در فایل نیست';
const APPLIED = 'تغییر فقط در همین نمونه اعمال شد؛ برنامهٔ واقعی تغییر نکرد';

/**
 * Throws on an absent id, so a mismatch with the page's markup stops the module while `ui` is
 * being built. The type argument is a cast: the element's real tag is not checked.
 */
function element<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`missing #${id}`);
  return found as T;
}

const ui = {
  title: element('title'),
  overview: element('overview'),
  message: element('message'),
  result: element('result'),
  blocked: element('blocked'),
  blockedTitle: element('blocked-title'),
  blockedText: element('blocked-text'),
  program: element('program'),
  scopeLine: element('scope-line'),
  shortfall: element('shortfall'),
  why: element('why'),
  scopeNote: element('scope-note'),
  volumeRows: element('volume-rows'),
  volumeNote: element('volume-note'),
  equipment: element('equipment'),
  splitName: element('split-name'),
  dayTabs: element('day-tabs'),
  dayPanel: element('day-panel'),
  compare: element('compare'),
  compareRows: element('compare-rows'),
  compareChanges: element('compare-changes'),
  primary: element<HTMLButtonElement>('primary'),
  discard: element<HTMLButtonElement>('discard'),
  editor: element<HTMLFormElement>('editor'),
  sessions: element<HTMLSelectElement>('sessions'),
  minutes: element<HTMLSelectElement>('minutes'),
  scope: element<HTMLSelectElement>('scope'),
  equipmentSet: element<HTMLSelectElement>('equipment-set'),
  reasonRow: element('reason-row'),
  reason: element<HTMLSelectElement>('reason'),
};

/**
 * `base` is the accepted scenario and `current` the one on screen. They can differ in preview
 * mode; outside it both hold the same key. `day` survives a render, so the chosen tab can be
 * restored.
 */
const state = {
  scenarios: new Map<string, Scenario>(),
  names: {} as Record<string, string>,
  base: START_KEY,
  current: START_KEY,
  preview: false,
  day: 0,
};

/**
 * Text goes in through textContent, so markup inside scenario data would appear as plain
 * characters.
 */
function make<K extends keyof HTMLElementTagNameMap>(tag: K, text?: string, className?: string): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (text !== undefined) made.textContent = text;
  if (className) made.className = className;
  return made;
}

/**
 * Replaces the old rows, so repeated renders do not pile up. The first cell of a row becomes its
 * header, and `mark` may give the row a class.
 */
function fillRows(body: HTMLElement, rows: readonly (readonly string[])[], mark?: (index: number) => string | undefined): void {
  body.replaceChildren(
    ...rows.map((cells, index) => {
      const row = make('tr', undefined, mark?.(index));
      cells.forEach((cell, i) => row.append(make(i === 0 ? 'th' : 'td', cell)));
      row.firstElementChild?.setAttribute('scope', 'row');
      return row;
    }),
  );
}

/**
 * Finds the tabs in the DOM, so renderDays must have put them there first.
 */
function showDay(scenario: Scenario, index: number, focus = false): void {
  state.day = index;
  const tabs = [...ui.dayTabs.querySelectorAll<HTMLButtonElement>('[role="tab"]')];
  tabs.forEach((tab, i) => {
    tab.setAttribute('aria-selected', String(i === index));
    // Keeps just the selected tab in the Tab order; the others are reached through the keydown
    // handler.
    tab.tabIndex = i === index ? 0 : -1;
  });
  const day = scenario.draft.days[index];
  if (!day) return;
  ui.dayPanel.setAttribute('aria-labelledby', `day-tab-${index}`);
  const list = make('ul', undefined, 'exercises');
  for (const exercise of day.exercises) {
    const item = make('li');
    // The name falls back from Persian to English to the bare exercise id.
    item.append(make('span', exercise.names.fa ?? exercise.names.en ?? exercise.exercise_id, 'exercise-name'), make('span', setsText(exercise), 'exercise-sets'));
    list.append(item);
  }
  ui.dayPanel.replaceChildren(make('p', dayMinutes(day), 'day-minutes'), list);
  // Focus moves for keyboard navigation alone; a render must not pull it away from where the user
  // is.
  if (focus) tabs[index]?.focus();
}

function renderDays(scenario: Scenario): void {
  ui.splitName.textContent = splitName(scenario.draft.split);
  ui.dayTabs.replaceChildren(
    ...scenario.draft.days.map((_, i) => {
      const tab = make('button', dayLabel(i), 'day-tab');
      tab.type = 'button';
      tab.id = `day-tab-${i}`;
      tab.setAttribute('role', 'tab');
      tab.setAttribute('aria-controls', 'day-panel');
      // The handlers hold on to this scenario, which is why the buttons are rebuilt for a new one
      // instead of reused.
      tab.addEventListener('click', () => showDay(scenario, i));
      tab.addEventListener('keydown', (event) => {
        const target = arrowTarget(event.key, i, scenario.draft.days.length);
        // A key without a target keeps its normal browser behaviour, so preventDefault must come
        // after this check.
        if (target === undefined) return;
        event.preventDefault();
        showDay(scenario, target, true);
      });
      return tab;
    }),
  );
  showDay(scenario, shownDayIndex(scenario, state.day));
}

/**
 * Also the way out of the editor, since it hides the form first. It can stop early twice: without
 * a scenario the whole result is hidden, and with a blocking notice the program gives way to the
 * notice.
 */
function render(): void {
  ui.editor.hidden = true;
  const scenario = state.scenarios.get(state.current);
  ui.title.textContent = state.preview ? 'مقایسهٔ برنامه' : 'برنامهٔ پیشنهادی تو';
  if (!scenario) {
    ui.overview.textContent = NO_SCENARIO;
    ui.result.hidden = true;
    return;
  }
  ui.result.hidden = false;
  ui.overview.textContent = overviewLine(scenario);

  // The reason is not part of the scenario key, so it is read from the form, which keeps its value
  // while hidden.
  const notice = blockedNotice(scenario, state.preview, ui.reason.value as Reason);
  ui.blocked.hidden = !notice;
  ui.program.hidden = !!notice;
  if (notice) {
    ui.blockedTitle.textContent = notice.title;
    ui.blockedText.textContent = notice.text;
    return;
  }

  ui.scopeLine.textContent = scopeLine(scenario);
  ui.shortfall.hidden = !hasShortfall(scenario);
  ui.why.textContent = WHY_TEXT;
  ui.scopeNote.textContent = scopeNote(scenario);

  // Kept in a variable because the marking callback looks up `low` by the same row index.
  const rows = volumeRows(scenario);
  fillRows(
    ui.volumeRows,
    rows.map((r) => [r.name, fa(r.direct), fa(r.indirect), fa(r.sessions)]),
    (i) => (rows[i]?.low ? 'low' : undefined),
  );
  ui.volumeNote.textContent = volumeNote(rows);
  ui.equipment.replaceChildren(...equipmentList(scenario, state.names).map((name) => make('li', name)));
  renderDays(scenario);

  ui.compare.hidden = !state.preview;
  ui.discard.hidden = !state.preview;
  ui.primary.textContent = state.preview ? 'اعمال در نمونه' : 'ویرایش و مقایسه';
  const base = state.scenarios.get(state.base);
  if (state.preview && base) {
    fillRows(ui.compareRows, compareRows(base, scenario));
    ui.compareChanges.textContent = changesText(base, scenario);
  }
}

/**
 * Scope 2 is the one choice that offers a reason. Leaving it resets the reason to 'preference', so
 * a hidden earlier answer cannot influence the blocked notice.
 */
function showReasonRow(): void {
  const medicalPossible = ui.scope.value === '2';
  ui.reasonRow.hidden = !medicalPossible;
  if (!medicalPossible) ui.reason.value = 'preference';
}

function edit(): void {
  ui.result.hidden = true;
  ui.editor.hidden = false;
  ui.title.textContent = 'برنامه رو تنظیم کن';
  ui.overview.textContent = 'اول نتیجه رو ببین، بعد تصمیم بگیر';
  const parts = keyParts(state.current);
  ui.sessions.value = String(parts.sessions);
  ui.minutes.value = String(parts.minutes);
  ui.scope.value = String(parts.scope);
  ui.equipmentSet.value = String(parts.equipment);
  // Setting a select's value from code fires no change event, so the row is updated by hand, after
  // the scope has its value.
  showReasonRow();
  ui.message.textContent = '';
  // Works because the editor was unhidden above; a hidden control cannot take focus.
  ui.sessions.focus();
}

function backToBase(): void {
  state.current = state.base;
  state.preview = false;
  render();
}

ui.editor.addEventListener('submit', (event) => {
  event.preventDefault();
  state.current = scenarioKey(Number(ui.scope.value), Number(ui.equipmentSet.value), Number(ui.sessions.value), Number(ui.minutes.value));
  state.preview = true;
  state.day = 0;
  render();
  ui.title.focus();
});
ui.scope.addEventListener('change', showReasonRow);
ui.primary.addEventListener('click', () => {
  if (!state.preview) {
    edit();
    return;
  }
  // Accepting moves the base key in memory only, so a reload starts from START_KEY again.
  state.base = state.current;
  state.preview = false;
  render();
  ui.message.textContent = APPLIED;
});
ui.discard.addEventListener('click', backToBase);
element('cancel').addEventListener('click', backToBase);
element('back-link').addEventListener('click', (event) => {
  event.preventDefault();
  backToBase();
});
element('blocked-edit').addEventListener('click', edit);

async function start(): Promise<void> {
  let file: ScenarioFile;
  try {
    // Resolved against the page's own address; 'no-cache' makes the browser revalidate a stored
    // copy before using it.
    const response = await fetch(new URL('scenarios.json', location.href), { cache: 'no-cache' });
    // fetch resolves on HTTP errors too, so a bad status is turned into a failure here.
    if (!response.ok) throw new Error(`status ${response.status}`);
    file = (await response.json()) as ScenarioFile;
    // The cast above checks nothing at run time, and the map below needs a real array.
    if (!Array.isArray(file.scenarios)) throw new Error('no scenarios');
  } catch {
    ui.overview.textContent = FETCH_FAILED;
    ui.result.hidden = true;
    return;
  }
  // If two scenarios share a key, the later one wins.
  state.scenarios = new Map(file.scenarios.map((s) => [s.key, s]));
  state.names = file.equipment_names ?? {};
  render();
}

void start();
