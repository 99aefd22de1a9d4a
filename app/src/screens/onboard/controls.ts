/** The few DOM steps every onboarding page shares. */
import { changePage } from '../../ui/pages.ts';
import { requireElement } from '../../kit/utils.ts';

export const DIMMED = '0.2';
export const FULL = '1';

export function element<T extends HTMLElement>(id: string, kind: new () => T): T {
  return requireElement(id, kind, 'onboarding screen');
}

/**
 * Dims or restores a control. The look is told to assistive technology too,
 * so a faint button is heard as the inactive control it shows.
 */
export function setDimmed(control: HTMLElement, dimmed: boolean): void {
  control.style.opacity = dimmed ? DIMMED : FULL;
  if (dimmed) control.setAttribute('aria-disabled', 'true');
  else control.removeAttribute('aria-disabled');
}

/** A press on the control (or the link) changes to `target`; a link never navigates. */
export function leadsTo(id: string, target: string): void {
  document.getElementById(id)?.addEventListener('click', (event) => {
    event.preventDefault();
    changePage(target);
  });
}

export function onPress(id: string, action: () => void): void {
  document.getElementById(id)?.addEventListener('click', (event) => {
    event.preventDefault();
    action();
  });
}
