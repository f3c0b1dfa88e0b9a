/** The roles of the controls the app draws itself that a browser's own would change on Space. */
const SPACE_ROLES = new Set(['switch', 'checkbox', 'radio']);
/** Elements that take Space by themselves: a click of their own follows it. */
const NATIVE_CONTROLS = new Set(['A', 'BUTTON', 'INPUT', 'SELECT', 'TEXTAREA']);

/** The radios of `group` that can be chosen, in order; not those of a group inside it. */
function radiosOf(group: Element): HTMLElement[] {
  return Array.from(group.querySelectorAll<HTMLElement>('[role="radio"]')).filter(
    (r) => r.closest('[role="radiogroup"]') === group && r.getAttribute('aria-disabled') !== 'true',
  );
}

/**
 * What a key pressed on `target` does to the switches, check boxes and radios the app draws
 * itself, as the browser's own controls of those roles would: Space presses the focused one (a
 * switch or check box turns, a radio is chosen), and in a radio group the arrows move the focus to
 * the next or previous radio (round the ends) and choose it. The browser's pressables take only
 * Enter on them. A press is a click, which their press handling takes as a tap. Gives whether the
 * key was used; a key some handler has already used, or one on a native control (which turns Space
 * into a click of its own), is left alone, so that nothing turns twice.
 */
export function handleChoiceKey(e: KeyboardEvent): boolean {
  if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return false;
  const target = e.target;
  if (typeof HTMLElement === 'undefined' || !(target instanceof HTMLElement)) return false;
  if (NATIVE_CONTROLS.has(target.tagName)) return false;
  const role = target.getAttribute('role') ?? '';
  if (!SPACE_ROLES.has(role) || target.getAttribute('aria-disabled') === 'true') return false;
  if (e.key === ' ' || e.key === 'Spacebar') {
    // Space would otherwise scroll the page; a held key presses only once.
    e.preventDefault();
    if (!e.repeat) target.click();
    return true;
  }
  if (role !== 'radio') return false;
  const forward = e.key === 'ArrowRight' || e.key === 'ArrowDown';
  if (!forward && e.key !== 'ArrowLeft' && e.key !== 'ArrowUp') return false;
  const group = target.closest('[role="radiogroup"]');
  if (group === null) return false;
  const radios = radiosOf(group);
  const at = radios.indexOf(target);
  if (at < 0 || radios.length < 2) return false;
  e.preventDefault();
  const next = radios[(at + (forward ? 1 : radios.length - 1)) % radios.length];
  next.focus();
  next.click();
  return true;
}
