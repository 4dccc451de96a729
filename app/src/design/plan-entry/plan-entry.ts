/*
 * Moves a page between a goal step and a session step, showing one at a time. Choosing a goal
 * enables the continue button, and submitting the form then shows the session step; another link
 * goes there without a goal, and a back control returns.
 */
import './plan-entry.css';

const goalStep = document.getElementById('goal-step') as HTMLElement;
const sessionStep = document.getElementById('session-step') as HTMLElement;
const form = document.getElementById('goal-form') as HTMLFormElement;
const next = document.getElementById('continue') as HTMLButtonElement;

/** Shows one step and puts the focus on its first heading, so a screen reader starts there. */
function show(step: HTMLElement): void {
  goalStep.hidden = step !== goalStep;
  sessionStep.hidden = step !== sessionStep;
  step.querySelector<HTMLElement>('h2')?.focus();
}

form.addEventListener('change', () => {
  next.disabled = !form.querySelector('input[name="goal"]:checked');
});
form.addEventListener('submit', (event) => {
  // Without this the browser would submit the form and reload or leave the page.
  event.preventDefault();
  if (!next.disabled) show(sessionStep);
});
document.getElementById('sample-link')?.addEventListener('click', (event) => {
  event.preventDefault();
  show(sessionStep);
});
document.getElementById('back-to-goal')?.addEventListener('click', () => show(goalStep));
