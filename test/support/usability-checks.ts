/**
 * Two checks of a shown screen in Chromium, our own and small: controls a screen reader would
 * announce without a name (from the browser's own accessibility tree), and content wider than
 * the window (a page that scrolls sideways, or a box that runs past the window's right edge).
 */
import type { Page } from 'playwright-core';

/** Roles a person acts on or must be told about; each needs a name. */
const NAMED_ROLES = new Set([
  'button',
  'checkbox',
  'combobox',
  'dialog',
  'image',
  'img',
  'link',
  'listbox',
  'menuitem',
  'radio',
  'searchbox',
  'slider',
  'spinbutton',
  'switch',
  'tab',
  'textbox',
]);

interface AxNode {
  readonly ignored?: boolean;
  readonly role?: { readonly value?: string };
  readonly name?: { readonly value?: string };
  readonly backendDOMNodeId?: number;
}

/** "role: <outer html…>" for every control in the accessibility tree that has no name. */
export async function unnamedControls(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    const found: string[] = [];
    for (const node of nodes) {
      const role = node.role?.value ?? '';
      if (node.ignored === true || !NAMED_ROLES.has(role) || String(node.name?.value ?? '').trim() !== '') continue;
      let html = '';
      if (node.backendDOMNodeId !== undefined) {
        const { object } = await cdp.send('DOM.resolveNode', { backendNodeId: node.backendDOMNodeId });
        if (object.objectId !== undefined) {
          const { result } = await cdp.send('Runtime.callFunctionOn', {
            objectId: object.objectId,
            functionDeclaration: 'function () { return this.outerHTML.slice(0, 160); }',
            returnByValue: true,
          });
          html = String(result.value);
        }
      }
      found.push(`${role}: ${html}`);
    }
    return found;
  } finally {
    await cdp.detach();
  }
}

// Runs in the page (the engine's type check has no DOM types, so it travels as source).
const OVERFLOW_PROBE = `(() => {
  const found = [];
  const root = document.documentElement;
  const width = root.clientWidth;
  if (root.scrollWidth > width) found.push('the page is ' + root.scrollWidth + ' px wide in a ' + width + ' px window');
  const name = (el) => el.tagName.toLowerCase() + '.' + String(el.className).split(' ').join('.') + (el.getAttribute('data-testid') === null ? '' : '[' + el.getAttribute('data-testid') + ']');
  for (const el of document.body.querySelectorAll('*')) {
    if (el.closest('[inert], [aria-hidden="true"], .visually-hidden') !== null) continue;
    const style = getComputedStyle(el);
    if (style.display === 'none' || style.visibility === 'hidden') continue;
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    if ((style.overflowX === 'auto' || style.overflowX === 'scroll') && el.scrollWidth > el.clientWidth + 1) found.push(name(el) + ' scrolls sideways (' + el.scrollWidth + ' > ' + el.clientWidth + ')');
    else if (box.right > width + 1) found.push(name(el) + ' ends at ' + Math.round(box.right) + ' px');
  }
  return found;
})()`;

/** What runs wider than the window: the page itself, a box that scrolls sideways, a box past the right edge. */
export async function horizontalOverflow(page: Page): Promise<string[]> {
  return (await page.evaluate(OVERFLOW_PROBE)) as string[];
}

/** The focused element's key, else its accessible label, else its tag. */
export async function focusedControl(page: Page): Promise<string> {
  return (await page.evaluate(`(() => {
    const active = document.activeElement;
    return active?.getAttribute('data-testid') ?? active?.getAttribute('aria-label') ?? active?.tagName ?? '';
  })()`)) as string;
}

/**
 * Whether the element under the middle of `testId`'s box is inside it. Hit-testing skips inert
 * boxes, so the shell's frame under a pushed page is made hittable for the probe only.
 */
export async function onTopAtMiddle(page: Page, testId: string): Promise<boolean> {
  return (await page.evaluate(`(() => {
    const target = document.querySelector('[data-testid="${testId}"]');
    if (target === null) return false;
    const box = target.getBoundingClientRect();
    const frame = document.querySelector('.app-shell-frame');
    const inert = frame?.hasAttribute('inert') === true;
    frame?.removeAttribute('inert');
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    if (inert) frame.setAttribute('inert', '');
    return hit !== null && target.contains(hit);
  })()`)) as boolean;
}
