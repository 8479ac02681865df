// A control that is disabled while it has focus (a button busy with the action it started) drops
// focus to the page's body: a keyboard or screen-reader user loses their place, and a dialog the
// action opens would hand focus back to nothing. The keeper remembers such a control and gives it
// focus again once it is enabled, unless focus went somewhere else meanwhile.

let parked: HTMLElement | undefined;

function isDisabled(element: Element): boolean {
  return element.matches(':disabled');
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
 * soon as it is enabled again.
 */
export function restoreFocus(element: HTMLElement | null): void {
  if (element === null || !element.isConnected) return;
  if (isDisabled(element)) parked = element;
  else element.focus();
}

/** Watches the document; returns the function that stops watching. */
export function keepFocusThroughBusy(doc: Document = document): () => void {
  const onFocusOut = (event: FocusEvent): void => {
    const target = event.target;
    if (event.relatedTarget === null && target instanceof HTMLElement && isDisabled(target)) parked = target;
  };
  const onFocusIn = (): void => {
    parked = undefined;
  };
  const observer = new MutationObserver(() => {
    const element = parked;
    if (element === undefined) return;
    if (!element.isConnected) {
      parked = undefined;
      return;
    }
    if (isDisabled(element)) return;
    parked = undefined;
    const active = doc.activeElement;
    if (active === null || active === doc.body) element.focus({ preventScroll: true });
  });
  doc.addEventListener('focusout', onFocusOut, true);
  doc.addEventListener('focusin', onFocusIn, true);
  observer.observe(doc.documentElement, { subtree: true, attributes: true, attributeFilter: ['disabled'] });
  return () => {
    doc.removeEventListener('focusout', onFocusOut, true);
    doc.removeEventListener('focusin', onFocusIn, true);
    observer.disconnect();
  };
}
