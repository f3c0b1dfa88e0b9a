/*
 * Both tests work on the app-wide dialog count itself, raising and lowering it by hand in place of
 * real dialogs.
 */
import { openDialogs, whenNoDialogOpen } from './open-dialogs';

afterEach(() => {
  // The count outlives each test, so one left above zero would keep the next test's waiters from
  // running.
  expect(openDialogs.value).toBe(0);
});

test('waiters take their turn one at a time, in order, once the open dialog closes', () => {
  const ran: string[] = [];
  const releases: Record<string, () => void> = {};
  openDialogs.value += 1; // a dialog the user opened
  for (const name of ['prompt', 'offer']) {
    whenNoDialogOpen((release) => {
      ran.push(name);
      releases[name] = release;
    });
  }
  expect(ran).toEqual([]);

  openDialogs.value -= 1;
  // The first waiter raises the count to 1 before its task runs, so the second finds it taken and
  // stays queued.
  expect(ran).toEqual(['prompt']);
  expect(openDialogs.value).toBe(1);

  releases['prompt']();
  releases['prompt'](); // a second release gives back nothing more
  expect(ran).toEqual(['prompt', 'offer']);
  expect(openDialogs.value).toBe(1);
  releases['offer']();
});

test('with nothing open the task runs at once; a cancelled wait never runs', () => {
  let runs = 0;
  whenNoDialogOpen((release) => {
    runs += 1;
    // The count goes 1, 2, 1 here, and `release` brings it to 0.
    openDialogs.value += 1; // the dialog it opened counts itself as well
    openDialogs.value -= 1;
    release();
  });
  expect(runs).toBe(1);

  openDialogs.value += 1;
  const cancel = whenNoDialogOpen(() => {
    runs += 1;
  });
  cancel();
  openDialogs.value -= 1;
  expect(runs).toBe(1);
});
