/*
 * Runs the missing-packages script against a made-up set of installed tools and checks which
 * package names it prints. Each test gets its own temporary directory, where the helper writes
 * small shell stubs into a bin folder and makes that folder the script's whole PATH. Leaving a
 * stub out is how a test says a tool is not installed. The printed lines come back as an array to
 * compare with the expected packages.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

const SCRIPT = path.join(__dirname, 'missing-packages');
const CJK = 'Noto Sans CJK SC';
const EMOJI = 'Noto Color Emoji';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'petbox-ci-packages-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs the script on a PATH that holds only the given stand-ins: a chromium, and an fc-list that
 * prints `families` followed by a long tail of other fonts (far more than a pipe holds, so a
 * reader that stops at the first match leaves fc-list writing into a closed pipe).
 */
function missing({
  chromium,
  families,
  ip = true,
  player = true,
}: {
  chromium: boolean;
  families: string[] | null;
  ip?: boolean;
  player?: { mpv: boolean; ffmpeg: boolean } | true;
}): string[] {
  const bin = path.join(dir, 'bin');
  // Not recursive, so a second call within one test throws unless bin was removed first.
  mkdirSync(bin);
  const tool = (name: string, body: string) => {
    writeFileSync(path.join(bin, name), `#!/bin/sh\n${body}\n`);
    chmodSync(path.join(bin, name), 0o755);
  };
  if (chromium) tool('chromium', 'exit 0');
  if (ip) tool('ip', 'exit 0');
  if (player === true || player.mpv) tool('mpv', 'exit 0');
  if (player === true || player.ffmpeg) tool('ffmpeg', 'exit 0');
  // Null means no fc-list at all, while an empty array would give one that lists only filler
  // fonts.
  if (families !== null) {
    const list = path.join(dir, 'families.txt');
    const tail = Array.from({ length: 20_000 }, (_, i) => `Filler Sans ${i},Filler Sans ${i} Regular`);
    writeFileSync(list, [...families, ...tail].join('\n') + '\n');
    // The absolute path is needed because the stub inherits a PATH without cat.
    tool('fc-list', `exec /bin/cat '${list}'`);
  }
  const r = spawnSync('/bin/bash', [SCRIPT], { env: { PATH: bin }, encoding: 'utf8' });
  // Any complaint fails the test, such as a command not found or a broken pipe.
  expect(r.stderr).toBe('');
  expect(r.status).toBe(0);
  return r.stdout.split('\n').filter((l) => l !== '');
}

describe('the packages CI installs', () => {
  test.each([
    ['nothing when all is there', true, [CJK, EMOJI], []],
    ['the browser', false, [EMOJI, CJK], ['chromium']],
    ['the Chinese font', true, [EMOJI], ['fonts-noto-cjk']],
    ['the emoji font', true, [`${CJK},${CJK} Regular`], ['fonts-noto-color-emoji']],
    [
      'font tools and both fonts without fc-list',
      true,
      null,
      ['fontconfig', 'fonts-noto-cjk', 'fonts-noto-color-emoji'],
    ],
  ])('%s', (_what, chromium, families, packages) => {
    // Order counts in toEqual: without fc-list, fontconfig must be printed before both fonts.
    expect(missing({ chromium, families })).toEqual(packages);
  });

  test('the ip tool of the namespace run', () => {
    expect(missing({ chromium: true, families: [CJK, EMOJI], ip: false })).toEqual(['iproute2']);
  });

  test.each([
    ['both', { mpv: false, ffmpeg: false }, ['mpv', 'ffmpeg']],
    ['the player', { mpv: false, ffmpeg: true }, ['mpv']],
    ['the encoder', { mpv: true, ffmpeg: false }, ['ffmpeg']],
  ])('the RTSP player tests need %s', (_what, player, packages) => {
    expect(missing({ chromium: true, families: [CJK, EMOJI], player })).toEqual(packages);
  });

  // Repeated because when the pipe closes depends on timing, so one pass proves little.
  test('fonts found early in a long list are found every time', () => {
    for (let i = 0; i < 10; i++) {
      expect(missing({ chromium: true, families: [CJK, EMOJI] })).toEqual([]);
      rmSync(path.join(dir, 'bin'), { recursive: true });
    }
  });
});
