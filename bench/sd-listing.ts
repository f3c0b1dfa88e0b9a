/**
 * Listing 10,000 SD-card recordings of one day: the app's listing service over a stand-in camera
 * channel (the listener, the send, the idle timer, paging, the checks of every page and entry, the
 * merge and the sort), next to a bare DataView pass that reads the same fields of the same page
 * bytes into the same records without any of that.
 *
 * Run: npx tsx bench/sd-listing.ts [rounds]
 *
 * The pages (12 + 24·N bytes, 40 entries each, as the stand-in camera's record store writes them)
 * are built once; the channel hands them to the control events as soon as the send comes in, so
 * that neither side times the page writing. Each row is the median of the rounds (default 30)
 * after a few warm-up rounds, the two sides taking turns.
 *
 * Goal: the listing within 3 times the bare pass. Seen on the development machine (Node 20, shared
 * with other work), 100 rounds, TZ Asia/Shanghai:
 *
 * | operation    | listing (ms) | bare DataView (ms) | ratio |
 * |--------------|-------------:|-------------------:|------:|
 * | list one day |        20.25 |              14.89 |  1.36 |
 */
import type { StandInControlReply } from '../src/platform/web/vendor-camera/cameras';
import { CameraControlRecords } from '../src/platform/web/vendor-camera/control-records';
import type { VendorMethodChannel } from '../src/platform/types';
import { CameraSdService, type CameraSdRecord } from '../src/services/camera/camera-sd-records';
import { VendorCameraPlayer } from '../src/services/camera/vendor-camera-player';
import { countArg } from './stats';
import { compare, printRatios } from './timing';

const GOAL_RATIO = 3;
const RECORDS = 10_000;
const DAY = new Date(2025, 5, 14);

/** A camera channel that answers every listing with the same pages, right after the send. */
class ReplayChannel implements VendorMethodChannel {
  readonly name = 'kivora/vendor/view/1';
  constructor(private readonly pages: readonly StandInControlReply[]) {}
  setMethodCallHandler(): void {}
  async invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
    if (method === 'sendControl' && args?.['command'] === 0x4159) {
      queueMicrotask(() => {
        for (const page of this.pages) VendorCameraPlayer.controlEvents.add({ ...page });
      });
    }
    return null;
  }
}

/** The same fields of the same bytes into the same records, read straight off a DataView. */
function barePass(pages: readonly Uint8Array[]): CameraSdRecord[] {
  const out: CameraSdRecord[] = [];
  for (const page of pages) {
    const dv = new DataView(page.buffer, page.byteOffset, page.byteLength);
    const n = dv.getUint16(10, true);
    for (let i = 0; i < n; i++) {
      const at = 12 + 24 * i;
      const time = (o: number) =>
        new Date(
          dv.getUint16(o, true),
          page[o + 2]! - 1,
          page[o + 3]!,
          page[o + 4]!,
          page[o + 5]!,
          page[o + 6]!,
        );
      out.push({
        start: time(at),
        end: time(at + 8),
        rawStart: page.slice(at, at + 8),
        size: dv.getUint32(at + 16, true),
        type: page[at + 20]!,
      });
    }
  }
  return out;
}

async function main(): Promise<void> {
  const rounds = countArg(process.argv[2], 30);
  const store = new CameraControlRecords();
  // One recording every 8 seconds of the day, each 6 seconds long.
  const midnight = DAY.getTime();
  store.sdRecordings = Array.from({ length: RECORDS }, (_, i) => ({
    start: new Date(midnight + i * 8000),
    end: new Date(midnight + i * 8000 + 6000),
    size: 1_000_000 + i,
    type: i % 3,
  }));
  const query = new Uint8Array(24);
  query.set([DAY.getFullYear() & 0xff, DAY.getFullYear() >> 8, DAY.getMonth() + 1, DAY.getDate()], 4);
  const pages = store.respond(0x4159, query);
  const bytes = pages.map((p) => p.data!);
  VendorCameraPlayer.setActiveChannel(new ReplayChannel(pages));

  let listed: CameraSdRecord[] = [];
  let bare: CameraSdRecord[] = [];
  const listing = async () => {
    listed = await new CameraSdService().query(DAY);
  };
  const barely = () => {
    bare = barePass(bytes);
  };
  await listing();
  barely();
  if (listed.length !== RECORDS || bare.length !== RECORDS) {
    throw new Error(`expected ${RECORDS} records, listed ${listed.length}, bare ${bare.length}`);
  }
  const row = await compare(rounds, listing, barely);
  const kib = bytes.reduce((n, b) => n + b.length, 0) / 1024;
  printRatios(
    `${RECORDS} records in ${pages.length} pages, ${kib.toFixed(0)} KiB; median of ${rounds} rounds; ` +
      `Node ${process.version}, TZ ${process.env.TZ ?? 'unset'}.`,
    ['operation', 'listing (ms)', 'bare DataView (ms)'],
    [['list one day', ...row]],
    GOAL_RATIO,
  );
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
