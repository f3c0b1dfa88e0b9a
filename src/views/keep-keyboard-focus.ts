/**
 * How long after the focused control went away the keeper looks again: a closing dialog gives the
 * focus back to its opener in an effect of its own, which runs after the change that removed it.
 */
const SETTLE_MS = 30;

/** The elements a keyboard can stop on. */
const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex]';

/** How many controls that had the focus are remembered, newest last. */
const HISTORY = 30;

/** A dialog or sheet over the page: its own layer of keyboard stops. */
const LAYER = '[aria-modal="true"]';

function shown(el: Element): boolean {
  return el.isConnected && el.getClientRects().length > 0 && el.closest('[aria-hidden="true"]') === null;
}

function tabbable(el: Element): el is HTMLElement {
  if (!(el instanceof HTMLElement) || el.tabIndex < 0) return false;
  if ((el as HTMLButtonElement).disabled === true) return false;
  // A dialog's focus brackets only send the focus round; they are not a place of their own.
  if (el.getAttribute('role') === 'none') return false;
  return shown(el);
}

function firstTabbable(root: Element, except: Element): HTMLElement | null {
  for (const el of Array.from(root.querySelectorAll(FOCUSABLE))) {
    if (el !== except && tabbable(el)) return el;
  }
  return null;
}

/** The dialog or sheet on top (the last one opened), else the page. */
function topLayer(doc: Document): Element {
  const layers = Array.from(doc.querySelectorAll(LAYER)).filter(shown);
  return layers[layers.length - 1] ?? doc.body;
}

function layerOf(el: Element, doc: Document): Element {
  return el.closest(LAYER) ?? doc.body;
}

/**
 * Keeps the keyboard focus on the screen when the control that has it goes away: a banner that
 * disappears, an entry removed from a list, a dialog whose opener has gone, a page that is
 * replaced. Without this the browser leaves the focus on the page's body and the next Tab starts
 * again from the top. The focus goes to the nearest control that is still shown around the one
 * that went, in the same dialog or sheet; when that whole dialog has gone, to the control last
 * used in the dialog or page now on top, else to that one's first control. A page that was
 * covered by the one that went (a sub-page closed with "返回") gets the focus back on the control
 * that opened the sub-page: the last one used there before it was covered.
 *
 * A focus the user takes away (a click on an empty spot) is left alone: the control is still there.
 * Gives the uninstall.
 */
export function keepKeyboardFocus(doc: Document): () => void {
  let focused: HTMLElement | null = null;
  /** The focused control's ancestors at the moment it took the focus, nearest first. */
  let around: Element[] = [];
  let layer: Element | null = null;
  const lastInLayer = new WeakMap<Element, HTMLElement>();
  /** Controls that had the focus, newest last. */
  let history: HTMLElement[] = [];
  /** Those of them that were out of sight when a later control took the focus: a page covered by another. */
  const covered = new WeakSet<HTMLElement>();
  let timer: ReturnType<typeof setTimeout> | null = null;

  /** The newest control of `top` that was out of sight while a later one had the focus, and is back. */
  const uncovered = (top: Element, gone: HTMLElement): HTMLElement | null => {
    for (let i = history.length - 1; i >= 0; i--) {
      const el = history[i]!;
      if (el !== gone && covered.has(el) && top.contains(el) && tabbable(el)) return el;
    }
    return null;
  };

  const lost = () => doc.activeElement === null || doc.activeElement === doc.body;

  const recover = () => {
    timer = null;
    const gone = focused;
    if (gone === null || !lost()) return;
    if (shown(gone)) {
      // Still a keyboard stop: the user took the focus away, so it is left where they put it. A
      // control that went busy is out of the Tab order for the while and keeps the focus.
      if (gone.tabIndex < 0) gone.focus();
      return;
    }
    const top = topLayer(doc);
    // A page shown again in place of the one that went: back to where the user left it.
    let target = uncovered(top, gone);
    if (target !== null) {
      target.focus();
      return;
    }
    if (layer !== null && layer === top) {
      for (const el of around) {
        if (!top.contains(el) || !shown(el)) continue;
        target = firstTabbable(el, gone);
        if (target !== null) break;
      }
    } else {
      const last = lastInLayer.get(top);
      if (last !== undefined && last !== gone && tabbable(last)) target = last;
    }
    target ??= firstTabbable(top, gone);
    target?.focus();
  };

  const look = () => {
    if (focused === null || !lost() || timer !== null) return;
    timer = setTimeout(recover, SETTLE_MS);
  };

  const onFocusIn = (e: FocusEvent) => {
    const el = e.target;
    if (!(el instanceof HTMLElement) || el === doc.body || el.getAttribute('role') === 'none') return;
    focused = el;
    around = [];
    for (let p = el.parentElement; p !== null && p !== doc.documentElement; p = p.parentElement)
      around.push(p);
    layer = layerOf(el, doc);
    lastInLayer.set(layer, el);
    history = history.filter((h) => h !== el && h.isConnected);
    for (const h of history) {
      if (shown(h)) covered.delete(h);
      else covered.add(h);
    }
    covered.delete(el);
    history.push(el);
    if (history.length > HISTORY) history.shift();
  };

  const onFocusOut = (e: FocusEvent) => {
    if (e.relatedTarget === null) look();
  };

  const observer = new MutationObserver(look);
  observer.observe(doc.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['style', 'class', 'hidden', 'aria-hidden', 'tabindex'],
  });
  doc.addEventListener('focusin', onFocusIn, true);
  doc.addEventListener('focusout', onFocusOut, true);
  return () => {
    observer.disconnect();
    doc.removeEventListener('focusin', onFocusIn, true);
    doc.removeEventListener('focusout', onFocusOut, true);
    if (timer !== null) clearTimeout(timer);
  };
}
