/*
 * Wires a page with two tabbed sections and a set of dialogs. `choose` updates tabs and sections
 * together, so one section shows at a time, while the dialogs are tied to their buttons by data
 * attributes in the markup. Listeners are attached once at load, so the elements must exist by
 * then.
 */
import './compact-review.css';

const tabs = {
  program: document.getElementById('tab-program') as HTMLButtonElement,
  training: document.getElementById('tab-training') as HTMLButtonElement,
};
const sections = {
  program: document.getElementById('section-program') as HTMLElement,
  training: document.getElementById('section-training') as HTMLElement,
};

type Section = keyof typeof tabs;

function choose(section: Section): void {
  for (const name of Object.keys(tabs) as Section[]) {
    tabs[name].setAttribute('aria-pressed', String(name === section));
    sections[name].hidden = name !== section;
  }
}

tabs.program.addEventListener('click', () => choose('program'));
tabs.training.addEventListener('click', () => choose('training'));

for (const opener of document.querySelectorAll<HTMLButtonElement>('[data-dialog]')) {
  const dialog = document.getElementById(opener.dataset.dialog ?? '');
  // An id that matches no dialog element leaves the opener without a listener.
  if (dialog instanceof HTMLDialogElement) opener.addEventListener('click', () => dialog.showModal());
}
for (const closer of document.querySelectorAll<HTMLButtonElement>('[data-close]')) {
  closer.addEventListener('click', () => closer.closest('dialog')?.close());
}

document.getElementById('edit-compare')?.addEventListener('click', () => {
  // The modal closes first: while it is open, the page behind it is inert and the tab could not
  // take focus.
  (document.getElementById('details-dialog') as HTMLDialogElement).close();
  choose('training');
  tabs.training.focus();
});
