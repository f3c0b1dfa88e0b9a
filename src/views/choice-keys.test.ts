/**
 * @jest-environment jsdom
 */
import { handleChoiceKey } from './choice-keys';

/** Builds `html` into the page and counts the clicks on each element with an id. */
function page(html: string): Map<string, number> {
  // Replacing the body also drops the elements of the previous test with their listeners, so the
  // counts start from zero.
  document.body.innerHTML = html;
  const clicks = new Map<string, number>();
  document.querySelectorAll<HTMLElement>('[id]').forEach((el) => {
    clicks.set(el.id, 0);
    el.addEventListener('click', (e) => {
      // Clicks bubble, so a click on radio `b` also reaches the listener of `group`. Counting at
      // the target alone keeps it as one click on `b`.
      if (e.target === el) clicks.set(el.id, (clicks.get(el.id) ?? 0) + 1);
    });
  });
  return clicks;
}

/** Presses `key` on the element `id` as the browser does, with the handler on the document. */
function press(id: string, key: string, init: KeyboardEventInit = {}): { used: boolean; prevented: boolean } {
  const target = document.getElementById(id)!;
  target.focus();
  // The event must bubble to reach the document and be cancelable for `defaultPrevented` to
  // change. `init` adds modifiers or the repeat flag.
  const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  let used = false;
  // Listening on the document means that an element's own keydown listener runs first, which the
  // test of an already used key depends on.
  const listener = (ev: KeyboardEvent) => (used = handleChoiceKey(ev));
  document.addEventListener('keydown', listener);
  target.dispatchEvent(e);
  // Dispatching is synchronous, so `used` is set by now. Without the removal, a second press in
  // the same test would run the handler twice.
  document.removeEventListener('keydown', listener);
  return { used, prevented: e.defaultPrevented };
}

function clicked(clicks: Map<string, number>): string[] {
  // A double click shows up as `s×2`, so it cannot pass for the single click a test expects.
  return [...clicks].filter(([, n]) => n > 0).map(([id, n]) => (n === 1 ? id : `${id}×${n}`));
}

/**
 * The disabled radio sits between `b` and `c` to be skipped, and `x` is alone in a nested group,
 * so the arrows of the outer group must not reach it.
 */
const GROUP = `
  <div role="radiogroup" id="group">
    <div role="radio" tabindex="0" id="a" aria-checked="true">a</div>
    <div role="radio" tabindex="0" id="b" aria-checked="false">b</div>
    <div role="radio" tabindex="0" id="off" aria-disabled="true">off</div>
    <div role="radio" tabindex="0" id="c" aria-checked="false">c</div>
    <div role="radiogroup" id="inner"><div role="radio" tabindex="0" id="x">x</div></div>
  </div>`;

describe('the keys of the controls the app draws itself', () => {
  // The columns are the name, the page, the element pressed, the key and the ids that must be
  // clicked. An empty list also means that the key is left unused and its default action is kept.
  test.each([
    ['a switch turns on Space', '<div role="switch" tabindex="0" id="s"></div>', 's', ' ', ['s']],
    ['a check box turns on Space', '<div role="checkbox" tabindex="0" id="s"></div>', 's', ' ', ['s']],
    [
      'an old browser names Space "Spacebar"',
      '<div role="checkbox" tabindex="0" id="s"></div>',
      's',
      'Spacebar',
      ['s'],
    ],
    ['a radio is chosen on Space', GROUP, 'b', ' ', ['b']],
    ["Enter is the pressable's own", '<div role="switch" tabindex="0" id="s"></div>', 's', 'Enter', []],
    ["a button is the browser's own", '<div role="button" tabindex="0" id="s"></div>', 's', ' ', []],
    // A native button clicks on Space by itself: a second click would turn it twice.
    ['a native button with a check box role', '<button role="checkbox" id="s"></button>', 's', ' ', []],
    ['a native switch', '<input type="checkbox" role="switch" id="s" />', 's', ' ', []],
    ['a disabled switch', '<div role="switch" tabindex="0" id="s" aria-disabled="true"></div>', 's', ' ', []],
    ['arrows do not turn a switch', '<div role="switch" tabindex="0" id="s"></div>', 's', 'ArrowRight', []],
  ])('%s', (_name, html, id, key, expected) => {
    const clicks = page(html);
    const { used, prevented } = press(id, key);
    // A key event made by script does not activate a native control, so a click counted here comes
    // from the handler.
    expect(clicked(clicks)).toEqual(expected);
    expect(used).toBe(expected.length > 0);
    // Space that turned a control does not also scroll the page.
    expect(prevented).toBe(expected.length > 0);
  });

  // Movement starts from the focused radio, not the checked one: `a` stays checked in the markup,
  // yet the right arrow on `b` leads to `c`.
  test.each([
    ['ArrowRight', 'a', 'b'],
    ['ArrowDown', 'a', 'b'],
    ['ArrowLeft', 'b', 'a'],
    ['ArrowUp', 'b', 'a'],
    // The disabled radio is passed over, and the ends go round.
    ['ArrowRight', 'b', 'c'],
    ['ArrowRight', 'c', 'a'],
    ['ArrowLeft', 'a', 'c'],
  ])('%s from %s chooses and focuses %s', (key, from, to) => {
    const clicks = page(GROUP);
    const { prevented } = press(from, key);
    expect(clicked(clicks)).toEqual([to]);
    expect(document.activeElement?.id).toBe(to);
    expect(prevented).toBe(true);
  });

  test('a radio alone in its group, or outside any group, stays where it is', () => {
    const clicks = page(`${GROUP}<div role="radio" tabindex="0" id="lone"></div>`);
    // `x` has a group but no other radio in it, and `lone` has no group at all. In both cases the
    // key is reported as unused.
    expect(press('x', 'ArrowRight').used).toBe(false);
    expect(press('lone', 'ArrowRight').used).toBe(false);
    expect(clicked(clicks)).toEqual([]);
  });

  test('a key already used, or with a modifier, or held down, presses nothing more', () => {
    const clicks = page('<div role="switch" tabindex="0" id="s"></div>');
    const s = document.getElementById('s')!;
    // Marks the first press as already handled before it reaches the document. `once` removes the
    // listener, so the next two presses test the modifier and the repeat by themselves.
    s.addEventListener('keydown', (e) => e.preventDefault(), { once: true });
    expect(press('s', ' ').used).toBe(false);
    expect(press('s', ' ', { ctrlKey: true }).used).toBe(false);
    // A held Space clicks nothing more, but its default is still prevented, or the page would
    // scroll as the key repeats.
    expect(press('s', ' ', { repeat: true }).prevented).toBe(true);
    expect(clicked(clicks)).toEqual([]);
  });
});
