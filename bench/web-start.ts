/**
 * Cold start of the web app to a usable login field, next to an empty Expo app of the same
 * versions (bench/empty-expo-app: the blank template's screen with one text field).
 *
 * Run: npx tsx bench/web-start.ts [runs] [--no-build] [--trace] [--empty-in-app-language]
 *
 * Both apps are built the same way (`expo export --platform web`, into a folder in the system's
 * temporary directory; --no-build reuses the last exports) and served by the same static server
 * on loopback, each on its own port, with caching off. Every run starts a new headless chromium
 * (Debian's `chromium`, or CHROMIUM_PATH) with an empty profile, so nothing is cached between
 * runs, and opens the page. The clock is the page's own
 * (milliseconds since the navigation began) and stops when the field labelled "用户名" is in the
 * page with a size, is enabled, and the page has drawn a frame and run its next task: from then a
 * key press is handled. Each run then types into the field and checks that the text arrived.
 * The two apps take turns, the first of each pair swapping every run; each figure is the median
 * of the runs (default 10 of each).
 *
 * "JS before the field" is the script bytes the page had loaded by then; "JS in the build" is all
 * script the export wrote, chunks loaded later included.
 *
 * --trace adds three more cold starts of each app, not counted in the table above, with a Chrome
 * trace of each, and prints where the page's main thread spent its time until the field was
 * usable (median of the three): the bundle's first run, script in later tasks (rendering the
 * page), style, layout and, inside them, font matching (and the part of it the browser process
 * spent copying font files for the page), and painting.
 *
 * --empty-in-app-language adds a third page to every comparison: the empty app's export with its
 * page declared in the app's language, as the app's page is. The goal stays against the empty app
 * as exported.
 *
 * Goal: the app's start within 1.5 times the empty app's. Seen on the development machine in the
 * README's Benchmarks section.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, promises as fsp, readdirSync, statSync } from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { countArg, inRotation, median } from './stats';

const ROOT = path.resolve(__dirname, '..');
// Outside the repository, so that no linter or watcher walks the exports.
const OUT = path.join(os.tmpdir(), 'petbox-bench-web-start');
const DEFAULT_RUNS = 10;
const GOAL_RATIO = 1.5;
const FIELD_LABEL = '用户名';
const RUN_TIMEOUT_MS = 60_000;

interface Target {
  name: string;
  projectDir: string;
  outDir: string;
}

const APP: Target = { name: 'app (login page)', projectDir: ROOT, outDir: path.join(OUT, 'app') };
const EMPTY: Target = {
  name: 'empty Expo app',
  projectDir: path.join(__dirname, 'empty-expo-app'),
  outDir: path.join(OUT, 'empty'),
};

interface Run {
  usableMs: number;
  scriptBytesBefore: number;
}

function build(t: Target): void {
  console.log(`Building ${t.name}...`);
  const r = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', t.outDir, t.projectDir],
    { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  if (r.status !== 0) throw new Error(`the build of ${t.name} failed`);
}

function scriptBytes(dir: string): number {
  let n = 0;
  for (const name of readdirSync(dir)) {
    const p = path.join(dir, name);
    const st = statSync(p);
    if (st.isDirectory()) n += scriptBytes(p);
    else if (name.endsWith('.js')) n += st.size;
  }
  return n;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
};

/** A plain static server of one export on loopback; unknown paths get the page, as routes do. */
async function serve(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const root = path.resolve(dir);
  const server = http.createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      let rel = decodeURIComponent(url.pathname);
      if (rel.endsWith('/')) rel += 'index.html';
      let file = path.resolve(root, '.' + rel);
      if (!file.startsWith(root + path.sep)) {
        res.writeHead(403).end();
        return;
      }
      if (!existsSync(file) || statSync(file).isDirectory()) file = path.join(root, 'index.html');
      const body = await fsp.readFile(file);
      res.writeHead(200, {
        'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
        'Cache-Control': 'no-store',
      });
      res.end(body);
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('No chromium on PATH: install Debian\'s "chromium" package or set CHROMIUM_PATH');
  }
}

/**
 * Put into the page before its own scripts: resolves `__fieldUsable` with the page's clock once
 * the field is there, sized and enabled, a frame has been drawn and the next task has run.
 */
const WATCH_FIELD = `(() => {
  const selector = 'input[aria-label=${JSON.stringify(FIELD_LABEL)}]';
  globalThis.__fieldUsable = new Promise((resolve) => {
    let seen = false;
    const check = () => {
      if (seen) return;
      const el = document.querySelector(selector);
      if (!el || el.disabled || el.readOnly) return;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return;
      seen = true;
      observer.disconnect();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(null);
      });
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { subtree: true, childList: true, attributes: true });
  });
})();`;

/** Main-thread time of one start by kind of work, in milliseconds. */
type Phases = Record<PhaseName, number>;
type PhaseName =
  | 'script, first run'
  | 'script, later tasks'
  | 'style'
  | 'layout'
  | 'font matching'
  | 'font files copied'
  | 'paint'
  | 'busy in all';

/**
 * The browser process copying a font file into memory it shares with the page, the first time a
 * page of that browser uses the file; the page waits for it inside font matching.
 */
const FONT_FILE_COPY = 'FontDataServiceImpl::GetOrCreateAssetIndex - memory copy';

/** Which trace events make each phase; font matching is counted inside the others as well. */
const PHASE_EVENTS: Record<Exclude<PhaseName, 'busy in all' | 'font files copied'>, readonly string[]> = {
  'script, first run': ['EvaluateScript', 'v8.evaluateModule'],
  'script, later tasks': [
    'FunctionCall',
    'TimerFire',
    'FireAnimationFrame',
    'RunMicrotasks',
    'EventDispatch',
  ],
  style: ['UpdateLayoutTree', 'RecalculateStyles'],
  layout: ['Layout'],
  'font matching': [
    'FontDataManager::onMatchFamilyStyle',
    'WebSandboxSupportLinux::GetWebFontRenderStyleForStrike',
    'WebSandboxSupportLinux::GetFallbackFontForCharacter',
  ],
  paint: ['PrePaint', 'Paint', 'Layerize', 'Commit'],
};

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { documentLoaderURL?: string } };
}

async function traced<T>(page: Page, body: () => Promise<T>): Promise<{ result: T; events: TraceEvent[] }> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'blink.user_timing',
        'v8',
        'fonts',
      ],
    },
    transferMode: 'ReportEvents',
  });
  const result = await body();
  await cdp.send('Tracing.end');
  await complete;
  return { result, events };
}

/**
 * The renderer's main-thread time from the navigation to the usable field, by phase. Each moment
 * counts for the innermost phase it is in (a layout forced by a script counts as layout); font
 * matching is also counted on its own, wherever it happened.
 */
function phasesOf(events: TraceEvent[], usableMs: number): Phases {
  // The page's own navigation (not the blank page before it), on the renderer's main thread.
  const nav = events.find(
    (e) => e.name === 'navigationStart' && e.args?.data?.documentLoaderURL?.startsWith('http') === true,
  );
  if (!nav) throw new Error('the trace has no navigation of the page');
  const end = nav.ts + usableMs * 1000;
  const onMain = events
    .filter((e) => e.ph === 'X' && e.pid === nav.pid && e.tid === nav.tid && e.ts >= nav.ts && e.ts < end)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const stop = (e: TraceEvent) => Math.min(e.ts + (e.dur ?? 0), end);
  const phaseOf = new Map<string, PhaseName>();
  for (const [phase, names] of Object.entries(PHASE_EVENTS)) {
    if (phase !== 'font matching') for (const n of names) phaseOf.set(n, phase as PhaseName);
  }
  const phases = Object.fromEntries(
    [...Object.keys(PHASE_EVENTS), 'busy in all'].flatMap((n) =>
      n === 'font matching'
        ? [
            [n, 0],
            ['font files copied', 0],
          ]
        : [[n, 0]],
    ),
  ) as Phases;
  // Time covered by events of one set of names, each moment once.
  const covered = (names: readonly string[]) => {
    let total = 0;
    let until = -1;
    for (const e of onMain) {
      if (!names.includes(e.name)) continue;
      total += Math.max(0, stop(e) - Math.max(e.ts, until));
      until = Math.max(until, stop(e));
    }
    return total / 1000;
  };
  // Self time of the phase events: each event's time less that of the phase events inside it.
  const open: { e: TraceEvent; phase: PhaseName }[] = [];
  for (const e of onMain) {
    const phase = phaseOf.get(e.name);
    if (phase === undefined) continue;
    while (open.length > 0 && stop(open[open.length - 1]!.e) <= e.ts) open.pop();
    const outer = open[open.length - 1];
    const own = (stop(e) - e.ts) / 1000;
    if (outer) phases[outer.phase] -= own;
    phases[phase] += own;
    open.push({ e, phase });
  }
  phases['font matching'] = covered(PHASE_EVENTS['font matching']);
  phases['font files copied'] =
    events
      .filter((e) => e.name === FONT_FILE_COPY && e.ph === 'X' && e.ts >= nav.ts && e.ts < end)
      .reduce((sum, e) => sum + Math.min(e.dur ?? 0, end - e.ts), 0) / 1000;
  phases['busy in all'] = covered(['RunTask']);
  return phases;
}

async function coldStart(executablePath: string, url: string): Promise<Run>;
async function coldStart(executablePath: string, url: string, trace: true): Promise<Run & { phases: Phases }>;
async function coldStart(
  executablePath: string,
  url: string,
  trace = false,
): Promise<Run & { phases?: Phases }> {
  const browser: Browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 420, height: 860 }, locale: 'zh-CN' });
    page.setDefaultTimeout(RUN_TIMEOUT_MS);
    await page.addInitScript(WATCH_FIELD);
    const start = async () => {
      await page.goto(url, { waitUntil: 'commit' });
      return page.evaluate(async () => {
        const g = globalThis as unknown as { __fieldUsable: Promise<number> };
        const usableMs = await g.__fieldUsable;
        let scriptBytesBefore = 0;
        for (const e of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
          if (e.initiatorType === 'script' || e.name.endsWith('.js')) {
            if (e.responseEnd <= usableMs) scriptBytesBefore += e.decodedBodySize;
          }
        }
        return { usableMs, scriptBytesBefore };
      });
    };
    let result: Run & { phases?: Phases };
    if (trace) {
      const { result: run, events } = await traced(page, start);
      result = { ...run, phases: phasesOf(events, run.usableMs) };
    } else {
      result = await start();
    }
    // The field must take text, or the figure is of a page that only looks ready.
    const field = page.getByLabel(FIELD_LABEL, { exact: true });
    await field.pressSequentially('abc');
    const typed = await field.inputValue();
    if (!typed.endsWith('abc')) throw new Error(`the field at ${url} did not take the typed text`);
    return result;
  } finally {
    await browser.close();
  }
}

/**
 * The empty app's export with its page in the app's language (the app's `web.lang`): the same
 * page as the empty app's but for the one attribute, so that the browser looks its fonts up for
 * Chinese, as it does for the app.
 */
async function emptyInAppLanguage(): Promise<Target> {
  const appJson = JSON.parse(await fsp.readFile(path.join(ROOT, 'app.json'), 'utf8')) as {
    expo?: { web?: { lang?: string } };
  };
  const lang = appJson.expo?.web?.lang ?? 'en';
  const t: Target = {
    name: `empty, page ${lang}`,
    projectDir: EMPTY.projectDir,
    outDir: path.join(OUT, 'empty-lang'),
  };
  await fsp.rm(t.outDir, { recursive: true, force: true });
  await fsp.cp(EMPTY.outDir, t.outDir, { recursive: true });
  const page = path.join(t.outDir, 'index.html');
  const html = await fsp.readFile(page, 'utf8');
  const changed = html.replace(/<html lang="[^"]*"/, `<html lang="${lang}"`);
  if (changed === html) throw new Error("the empty export's page declares no language to change");
  await fsp.writeFile(page, changed);
  return t;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const runs = countArg(
    args.find((a) => !a.startsWith('--')),
    DEFAULT_RUNS,
  );
  const reuse = args.includes('--no-build');
  const trace = args.includes('--trace');
  for (const t of [APP, EMPTY]) {
    if (!reuse || !existsSync(path.join(t.outDir, 'index.html'))) build(t);
  }
  const targets = [APP, EMPTY];
  if (args.includes('--empty-in-app-language')) targets.push(await emptyInAppLanguage());
  const executablePath = chromiumPath();
  const servers = await Promise.all(targets.map((t) => serve(t.outDir)));
  try {
    // One of each first, not counted: the machine's file cache and chromium's own start warm up.
    for (const server of servers) await coldStart(executablePath, server.url);
    const samples = await inRotation(
      runs,
      servers.map((server) => () => coldStart(executablePath, server.url)),
    );
    const rows = targets.map((t, k) => ({
      name: t.name,
      usable: median(samples[k]!.map((s) => s.usableMs)),
      before: median(samples[k]!.map((s) => s.scriptBytesBefore)),
      total: scriptBytes(t.outDir),
    }));
    const [app, empty] = rows as [(typeof rows)[0], (typeof rows)[0]];
    const kib = (n: number) => (n / 1024).toFixed(0);
    console.log(
      `\nCold start to a usable login field, headless chromium ${browserVersion(executablePath)}, ` +
        `median of ${runs} runs each, taken in turns\n`,
    );
    console.log(
      '| page                      | usable field (ms) | JS before the field (KiB) | JS in the build (KiB) |',
    );
    console.log(
      '|---------------------------|------------------:|--------------------------:|----------------------:|',
    );
    for (const r of rows) {
      console.log(
        `| ${r.name.padEnd(25)} | ${r.usable.toFixed(0).padStart(17)} | ${kib(r.before).padStart(25)} | ${kib(r.total).padStart(21)} |`,
      );
    }
    for (const base of rows.slice(1)) {
      const label = `ratio (app / ${base === empty ? 'empty' : base.name.replace('empty, page ', 'empty ')})`;
      console.log(
        `| ${label.padEnd(25)} | ${(app.usable / base.usable).toFixed(2).padStart(17)} | ${(app.before / base.before).toFixed(2).padStart(25)} | ${(app.total / base.total).toFixed(2).padStart(21)} |`,
      );
    }
    const ratio = app.usable / empty.usable;
    console.log('');
    console.log(
      ratio <= GOAL_RATIO
        ? `Within the goal: the app starts in ${ratio.toFixed(2)} times the empty app's time (at most ${GOAL_RATIO}).`
        : `Over the goal: the app starts in ${ratio.toFixed(2)} times the empty app's time (at most ${GOAL_RATIO}).`,
    );
    if (trace)
      await printPhases(
        executablePath,
        targets,
        servers.map((server) => server.url),
      );
  } finally {
    await Promise.all(servers.map((server) => server.close()));
  }
}

const TRACED_RUNS = 3;

async function printPhases(
  executablePath: string,
  targets: readonly Target[],
  urls: readonly string[],
): Promise<void> {
  const traced = await inRotation(
    TRACED_RUNS,
    urls.map((url) => () => coldStart(executablePath, url, true)),
  );
  const names = Object.keys(traced[0]![0]!.phases) as PhaseName[];
  const med = (runs: { phases: Phases }[], n: PhaseName) => median(runs.map((r) => r.phases[n]));
  const width = Math.max(...targets.slice(1).map((t) => t.name.length), 5);
  const heads = ['app', ...targets.slice(1).map((t) => (t === EMPTY ? 'empty' : t.name))];
  console.log(
    `\nMain thread until the field is usable, by phase, in traced runs (median of ${TRACED_RUNS}; font matching is part of style, layout and script)\n`,
  );
  console.log(`| phase (ms)            | ${heads.map((h) => h.padStart(width)).join(' | ')} |`);
  console.log(`|-----------------------|${heads.map(() => `${'-'.repeat(width + 1)}:`).join('|')}|`);
  for (const n of names) {
    console.log(
      `| ${n.padEnd(21)} | ${traced.map((runs) => med(runs, n).toFixed(1).padStart(width)).join(' | ')} |`,
    );
  }
  console.log(
    `| ${'usable field'.padEnd(21)} | ${traced
      .map((runs) =>
        median(runs.map((r) => r.usableMs))
          .toFixed(0)
          .padStart(width),
      )
      .join(' | ')} |`,
  );
}

function browserVersion(executablePath: string): string {
  try {
    const out = execFileSync(executablePath, ['--version'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return /\d+(\.\d+)+/.exec(out)?.[0] ?? '';
  } catch {
    return '';
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
