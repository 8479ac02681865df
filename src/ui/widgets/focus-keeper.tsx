import { useLayoutEffect, useRef } from 'react';

// A control that is disabled while it has focus (a button busy with the action it started) drops
// focus to the page's body: a keyboard or screen-reader user loses their place, and a dialog the
// action opens would hand focus back to nothing. The keeper remembers such a control and gives it
// focus again once it is enabled, unless focus went somewhere else meanwhile. A focused control
// that goes away (the wallet's "Unlock" once it is unlocked, a dialog's opener that is gone) hands
// focus to the landing the shown screen names, rather than to the body.

let parked: HTMLElement | undefined;
let lastFocused: HTMLElement | undefined;

/** Where a screen sends focus that would otherwise drop to the page's body. */
export type Landing = () => HTMLElement | null | undefined;

const landings: Landing[] = [];
// A control whose action will take it away names where focus goes then, once.
let handOn: { readonly from: Element; readonly landing: Landing } | undefined;

const TABBABLE = 'button, [href], input:not([type="hidden"]), select, textarea, [tabindex]';

function isDisabled(element: Element): boolean {
  return element.matches(':disabled');
}

function tabbable(element: Element): element is HTMLElement {
  return (
    element instanceof HTMLElement &&
    element.matches(TABBABLE) &&
    !isDisabled(element) &&
    element.tabIndex >= 0 &&
    element.closest('[inert], [hidden], [aria-hidden="true"]') === null
  );
}

/** The first control inside `container` that Tab can reach. */
export function firstTabbableIn(container: Element | null | undefined): HTMLElement | undefined {
  if (container === null || container === undefined) return undefined;
  return [...container.querySelectorAll(TABBABLE)].find(tabbable);
}

/** The control Tab would reach after `element` (outside it, in document order), else the last one before it. */
export function tabbableAfter(element: Element): HTMLElement | undefined {
  const all = [...element.ownerDocument.querySelectorAll(TABBABLE)].filter(
    (el): el is HTMLElement => tabbable(el) && !element.contains(el),
  );
  const after = all.find((el) => (element.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0);
  return after ?? all.at(-1);
}

/** True while focus is on nothing but the page's body. */
export function focusIsLost(doc: Document = document): boolean {
  const active = doc.activeElement;
  return active === null || active === doc.body;
}

/** True while `element` is the busy control waiting to take focus back (any control, without one). */
function focusIsParked(element?: Element): boolean {
  return parked?.isConnected === true && (element === undefined || parked === element);
}

/** Names where lost focus goes while the screen is shown (the latest shown wins); returns the unregister. */
function registerLanding(landing: Landing): () => void {
  landings.push(landing);
  return () => {
    const at = landings.lastIndexOf(landing);
    if (at >= 0) landings.splice(at, 1);
  };
}

/**
 * For a control about to run an action that may take it away: where focus goes if it does. Focus
 * on any other control forgets it; focus coming back to `from` after its busy spell does not.
 */
export function handFocusOn(from: Element, landing: Landing): void {
  handOn = { from, landing };
}

/** Gives lost focus to the shown screen's landing; false when focus was not lost or no landing took it. */
function landFocus(doc: Document = document): boolean {
  if (!focusIsLost(doc) || focusIsParked()) return false;
  const once = handOn?.landing;
  handOn = undefined;
  for (const landing of [...(once !== undefined ? [once] : []), ...[...landings].reverse()]) {
    const target = landing();
    // A landing may also be a screen's own frame (tabindex -1) while its controls are still loading.
    if (target !== null && target !== undefined && target.isConnected && (target.tabIndex === -1 || tabbable(target))) {
      target.focus({ preventScroll: true });
      return true;
    }
  }
  return false;
}

/**
 * Where focus is, for a dialog or pushed page to give it back to later: the focused element, or
 * the busy control that just lost it (a press whose answer opens the dialog).
 */
export function focusOrigin(): HTMLElement | null {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) return active;
  return parked?.isConnected === true ? parked : null;
}

/**
 * Gives focus back to `element` (a dialog's or a pushed page's opener); while it is disabled, as
 * soon as it is enabled again; when it is gone, to the shown screen's landing.
 */
export function restoreFocus(element: HTMLElement | null): void {
  if (element === null || !element.isConnected) {
    landFocus();
    return;
  }
  if (isDisabled(element)) parked = element;
  else element.focus();
}

/** Watches the document; returns the function that stops watching. */
export function keepFocusThroughBusy(doc: Document = document): () => void {
  const onFocusOut = (event: FocusEvent): void => {
    const target = event.target;
    if (event.relatedTarget === null && target instanceof HTMLElement && isDisabled(target)) parked = target;
  };
  const onFocusIn = (event: FocusEvent): void => {
    parked = undefined;
    if (event.target !== handOn?.from) handOn = undefined;
    if (event.target instanceof HTMLElement) lastFocused = event.target;
  };
  const observer = new MutationObserver(() => {
    const element = parked;
    if (element !== undefined && !element.isConnected) parked = undefined;
    if (element === undefined || parked === undefined) {
      // The focused control, or the busy one waiting for it, went away with its part of the screen.
      const gone = element ?? lastFocused;
      if (gone !== undefined && !gone.isConnected && focusIsLost(doc)) {
        lastFocused = undefined;
        landFocus(doc);
      }
      return;
    }
    if (isDisabled(element)) return;
    parked = undefined;
    if (focusIsLost(doc)) element.focus({ preventScroll: true });
  });
  doc.addEventListener('focusout', onFocusOut, true);
  doc.addEventListener('focusin', onFocusIn, true);
  observer.observe(doc.documentElement, { subtree: true, childList: true, attributes: true, attributeFilter: ['disabled'] });
  return () => {
    doc.removeEventListener('focusout', onFocusOut, true);
    doc.removeEventListener('focusin', onFocusIn, true);
    observer.disconnect();
  };
}

/** Registers the screen's landing for as long as it is shown; the latest `landing` is always used. */
export function useFocusLanding(landing: Landing): void {
  const current = useRef(landing);
  current.current = landing;
  // Registered in the commit that shows the screen, before the removal of what it replaces is seen.
  useLayoutEffect(() => registerLanding(() => current.current()), []);
}
