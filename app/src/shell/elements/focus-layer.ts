/**
 * Keeps keyboard focus inside the topmost modal layer (a modal dialog element or a sheet marked
 * `aria-modal`): Tab past its last control comes round to its first, Shift+Tab the other way. A modal
 * dialog element alone lets focus leave the page for the browser's own controls.
 */
const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), summary, [tabindex]:not([tabindex="-1"])';

function topLayer(): HTMLElement | undefined {
  const layers = [...document.querySelectorAll<HTMLElement>('dialog[open], [role="dialog"][aria-modal="true"]')].filter(
    (layer) => (layer instanceof HTMLDialogElement ? layer.matches(':modal') : layer.getClientRects().length > 0),
  );
  return layers.at(-1);
}

function focusables(layer: HTMLElement): HTMLElement[] {
  return [...layer.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((e) => e.checkVisibility() && !e.closest('[inert]'));
}

function keepFocus(event: KeyboardEvent): void {
  if (event.key !== 'Tab' || event.defaultPrevented) return;
  const layer = topLayer();
  if (!layer) return;
  const stops = focusables(layer);
  if (stops.length === 0) return;
  const active = document.activeElement;
  const first = stops[0]!;
  const last = stops.at(-1)!;
  const outside = !layer.contains(active);
  if (event.shiftKey && (outside || active === first || active === layer)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (outside || active === last)) {
    event.preventDefault();
    first.focus();
  }
}

export function installFocusLayer(target: Document = document): () => void {
  target.addEventListener('keydown', keepFocus);
  return () => target.removeEventListener('keydown', keepFocus);
}
