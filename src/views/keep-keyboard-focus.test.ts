/**
 * @jest-environment jsdom
 */
import { keepKeyboardFocus } from './keep-keyboard-focus';

// jsdom lays nothing out: an element counts as shown unless it or an ancestor has display: none.
beforeAll(() => {
  // The keeper's shown() asks for at least one client rect, and jsdom returns none, so without
  // this mock no control would count as shown. Only the length of the list is read, so one empty
  // object is enough.
  jest.spyOn(Element.prototype, 'getClientRects').mockImplementation(function (this: Element) {
    const hidden = this.closest('[style*="display: none"]') !== null;
    return (hidden ? [] : [{}]) as unknown as DOMRectList;
  });
});

/**
 * A no-op until page() installs a keeper, so that afterEach can call it in any case.
 */
let uninstall: () => void = () => {};

// The keeper listens on the document, which the tests share, so it has to go before the next page
// is built. The last test has already uninstalled by then; a second call does no harm.
afterEach(() => {
  uninstall();
  document.body.innerHTML = '';
});

/**
 * The markup is in place before the keeper starts, so building the page is not a change it
 * observes.
 */
function page(html: string): void {
  document.body.innerHTML = html;
  uninstall = keepKeyboardFocus(document);
}

function byId(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (el === null) throw new Error(`no #${id}`);
  return el;
}

/** Lets the observer and the keeper's settle time run. */
async function settle(): Promise<void> {
  // The keeper waits 30 ms after it first notices the loss, and further changes do not restart
  // that wait, so 60 ms leaves room for it.
  await new Promise((r) => setTimeout(r, 60));
}

describe('keepKeyboardFocus', () => {
  test.each([
    [
      'a list entry removed with its list goes to the list field',
      `<div id="field-box"><button id="field">离线持续多久提醒</button><div id="list"><button id="entry">30 分钟</button></div></div><button id="save">保存偏好</button>`,
      () => byId('list').remove(),
      'field',
    ],
    [
      'a banner that goes takes the focus to the nearest control left around it',
      `<div id="page"><button id="back">返回</button><div id="banner"><button id="entry">验证</button></div></div>`,
      () => byId('banner').remove(),
      'back',
    ],
    [
      'a page that is hidden hands the focus to the shown one',
      `<div id="old"><button id="entry">下一个箱子</button></div><div id="new"><button id="first">添加箱子</button></div>`,
      // A browser drops the focus of a control that is hidden; jsdom does not, so the test does.
      () => {
        byId('old').style.display = 'none';
        byId('entry').blur();
      },
      'first',
    ],
  ])('%s', async (_name, html, change, expected) => {
    page(html);
    // The focus must come after page(): the keeper learns the control and its ancestors from the
    // focusin event. In the first row it stores list, field-box and body; list is then gone, so
    // field-box is searched and gives field.
    byId('entry').focus();
    change();
    await settle();
    expect(document.activeElement?.id).toBe(expected);
  });

  test('when a dialog goes with its opener, the control last used on the page below takes the focus', async () => {
    page(
      `<button id="top">返回</button><button id="switch">切换已保存账号</button>` +
        `<div id="sheet" aria-modal="true"><button id="confirm">删除</button></div>`,
    );
    // This focus makes switch the last control used on the body's layer. The sheet is a layer of
    // its own, so once it is gone that memory decides; a plain search from the start of the page
    // would give top.
    byId('switch').focus();
    byId('confirm').focus();
    byId('sheet').remove();
    await settle();
    expect(document.activeElement?.id).toBe('switch');
  });

  test('a sub-page closed with its back button gives the focus to the row that opened it', async () => {
    page(
      `<div id="settings"><button id="settings-back">返回</button><button id="info">设备信息</button>` +
        `<button id="sd">TF 卡设置</button></div><div id="stack"></div>`,
    );
    // Hiding the row's page makes the keeper move to sub-back, and at that focus the hidden row is
    // marked as covered. The wait is needed for this: the mark is set only when a later control
    // takes the focus.
    const openSubPage = async (row: string) => {
      byId(row).focus();
      byId('settings').style.display = 'none';
      byId(row).blur();
      byId('stack').innerHTML =
        `<div id="sub"><button id="sub-back">返回</button><button id="act">检查更新</button></div>`;
      await settle();
      byId('act').focus();
    };
    // The settings page is shown again in the same turn as the removal, so the rows are already
    // visible when the keeper's timer fires.
    const closeSubPage = async () => {
      byId('sub-back').focus();
      byId('sub').remove();
      byId('settings').style.display = '';
      await settle();
    };
    await openSubPage('info');
    await closeSubPage();
    expect(document.activeElement?.id).toBe('info');
    // In this second round both info and sd are hidden when sub-back takes the focus, so both are
    // marked; the newest in the history wins, which is sd.
    await openSubPage('sd');
    await closeSubPage();
    expect(document.activeElement?.id).toBe('sd');

    // A control that stayed in sight all along is not taken for such a row: a banner that goes
    // still hands the focus to its neighbour.
    byId('settings').insertAdjacentHTML(
      'beforeend',
      `<div id="banner"><button id="retry">重试</button></div>`,
    );
    // Taking the focus here clears the marks of rows that are in sight. The search therefore goes
    // outward from retry: banner is gone, and settings gives its first control, settings-back.
    byId('retry').focus();
    byId('banner').remove();
    await settle();
    expect(document.activeElement?.id).toBe('settings-back');
  });

  test('the dialog on top is where the focus goes, not the page beneath', async () => {
    page(
      `<button id="page">页面</button>` +
        `<div aria-modal="true"><button id="under">账号</button></div>` +
        `<div id="over" aria-modal="true"><button id="entry">删除账号</button></div>`,
    );
    // Each dialog remembers its own last control. With over removed, the other dialog is the top
    // layer and returns under, although the page's button comes first in the document.
    byId('under').focus();
    byId('entry').focus();
    byId('over').remove();
    await settle();
    expect(document.activeElement?.id).toBe('under');
  });

  test('a control that leaves the Tab order while busy keeps the focus', async () => {
    page(`<div id="save" tabindex="0" role="button">保存到设备</div><button id="other">重新读取</button>`);
    byId('save').focus();
    // A tabindex of -1 takes the control out of the Tab order but still lets a script focus it,
    // which is how the keeper gives the focus back.
    byId('save').tabIndex = -1;
    byId('save').blur();
    await settle();
    expect(document.activeElement?.id).toBe('save');
  });

  test('a focus the user takes away from a control still there is left alone', async () => {
    page(`<button id="entry">照明</button><button id="other">定时排风</button>`);
    byId('entry').focus();
    byId('entry').blur();
    // An unrelated change to the page, to show that the observer does not pull the focus back
    // either while entry is still shown and in the Tab order.
    document.body.appendChild(document.createElement('div'));
    await settle();
    expect(document.activeElement).toBe(document.body);
  });

  test('after uninstalling, nothing moves the focus', async () => {
    page(`<div id="list"><button id="entry">a</button></div><button id="field">b</button>`);
    byId('entry').focus();
    // Uninstalling comes before the removal, so neither the observer nor a pending timer is left
    // to move the focus to field.
    uninstall();
    byId('list').remove();
    await settle();
    expect(document.activeElement).toBe(document.body);
  });
});
