/*
 * Exercises ensureWebBuild against a throwaway app folder, with a stubbed exporter in place of the
 * real one. Staleness is decided by modification times, so the tests write tiny files with chosen
 * ages and then call the build helper, which collects the lines said, the folders exported and any
 * error thrown. The folder is shared through one variable that is replaced before each test and
 * deleted after it.
 */
import type { SpawnSyncReturns } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { ensureWebBuild } from './demo';

/** What `expo export` prints on success: progress and the asset list nobody asked to see. */
const EXPORT_OUTPUT =
  'Starting Metro Bundler\nWeb Bundled 656ms index.ts (645 modules)\n\n› Assets (11):\nback-icon.png (207B)\n';

/**
 * Mimics a finished spawnSync call. A null status stands for a process with no exit code; a start
 * failure also needs an error property, which the caller spreads in.
 */
function exported(status: number | null, stdout: string, stderr = ''): SpawnSyncReturns<string> {
  return { pid: 1, output: [null, stdout, stderr], stdout, stderr, status, signal: null };
}

let root: string;
/**
 * A function, because root changes for each test and the path has to be worked out at call time.
 */
const index = () => path.join(root, 'dist', 'web', 'index.html');
const source = () => path.join(root, 'src', 'main.tsx');

/**
 * The age is set after the write, since writing would stamp the file with the current time.
 */
function touch(file: string, secondsAgo: number): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, 'x');
  const t = new Date(Date.now() - secondsAgo * 1000);
  utimesSync(file, t, t);
}

/**
 * Catches what ensureWebBuild throws, so a test can check the lines said before the failure as
 * well as the error.
 */
function build(result: SpawnSyncReturns<string> = exported(0, EXPORT_OUTPUT)) {
  const said: string[] = [];
  const runs: string[] = [];
  let failure: unknown = null;
  try {
    ensureWebBuild({
      root,
      say: (line) => said.push(line),
      exportWeb: (dir) => {
        runs.push(dir);
        // Only a successful export leaves an index.html behind.
        if (result.status === 0) touch(index(), 0);
        return result;
      },
    });
  } catch (e) {
    failure = e;
  }
  return { said, runs, failure };
}

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'petbox-web-build-'));
  // At 60 s old, this source makes a 120 s old build stale and leaves a 10 s old one current.
  touch(source(), 60);
  // Only the folder's contents count; the folder's own time is that of the last file added.
  utimesSync(path.dirname(source()), new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('the web build of npm start', () => {
  test.each([
    ['on the first start', null, 'Building the web app for the first start (this takes a little while)...'],
    [
      'when a source is newer than the build',
      120,
      'The app has changed: building the web app again (this takes a little while)...',
    ],
  ])('%s it says what it does and when it is done, and nothing else', (_when, builtSecondsAgo, first) => {
    if (builtSecondsAgo !== null) touch(index(), builtSecondsAgo);
    const { said, runs, failure } = build();
    expect(failure).toBeNull();
    expect(runs).toEqual([root]);
    expect(said).toHaveLength(2);
    expect(said[0]).toBe(first);
    expect(said[1]).toMatch(/^Web app built in \d+ s\.$/);
  });

  test('a build newer than every source is used as it is, silently', () => {
    touch(index(), 10);
    expect(build()).toEqual({ said: [], runs: [], failure: null });
  });

  // A library patch, a new lock file or the bundler's settings change what goes into the build
  // without touching src.
  test.each([
    ['patches/some-library+1.0.0.patch'],
    ['package-lock.json'],
    ['metro.config.js'],
    ['metro/entry-scripts.js'],
  ])('a build older than %s is made again', (file) => {
    // Newer than the 60 s old source, so only the 5 s old file can trigger the rebuild.
    touch(index(), 30);
    touch(path.join(root, file), 5);
    expect(build().runs).toEqual([root]);
  });

  test.each([
    [
      'a failing export',
      exported(1, EXPORT_OUTPUT, 'SyntaxError: src/main.tsx: Unexpected token'),
      /exit status 1/,
    ],
    [
      'an exporter that cannot start',
      { ...exported(null, '', ''), error: new Error('spawn npx ENOENT') },
      /: spawn npx ENOENT/,
    ],
  ])('%s fails the start and shows what the exporter printed', (_what, result, why) => {
    const { said, failure } = build(result);
    // Just the opening line: the throw comes before the closing "built in" line.
    expect(said).toHaveLength(1);
    expect(failure).toBeInstanceOf(Error);
    const message = (failure as Error).message;
    expect(message).toMatch(/^web build failed/);
    expect(message).toMatch(why);
    expect(message).toContain(`${result.stdout}${result.stderr}`.trim());
  });
});
