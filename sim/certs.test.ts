/*
 * Checks that a test run shares one PKI and that a kept file yields either a whole PKI or null.
 * Test files go into a temporary directory made afresh before each test and removed after it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { TEST_PKI_FILE_ENV, makeTestPki, readTestPki, type TestPki } from './certs';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'petbox-pki-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function fileWith(text: string): string {
  const file = path.join(dir, 'pki.json');
  writeFileSync(file, text);
  return file;
}

describe('the test PKI of a run', () => {
  test("is the one the global set-up made, not one of the file's own", () => {
    const shared = process.env[TEST_PKI_FILE_ENV];
    expect(shared).toBeTruthy();
    expect(makeTestPki()).toEqual(readTestPki(shared!));
    // Identity, not equality: the second call must return the cached object, while readTestPki
    // above parses a new one each time.
    expect(makeTestPki()).toBe(makeTestPki());
  });

  test('a kept PKI reads back whole', () => {
    const pki = makeTestPki();
    expect(readTestPki(fileWith(JSON.stringify(pki)))).toEqual(pki);
  });

  // A null text means no file is written, so the read itself fails. The array case gets past the
  // typeof check, since an array is an object, and fails for want of members.
  test.each<[string, (pki: TestPki) => string | null]>([
    ['is not there', () => null],
    ['is not JSON', () => '{"ca":'],
    ['holds no object', () => '[]'],
    ['lacks a member', ({ client: _client, ...rest }) => JSON.stringify(rest)],
    [
      'holds a key that is no PEM',
      (pki) => JSON.stringify({ ...pki, server: { ...pki.server, keyPem: 'x' } }),
    ],
  ])('a file that %s gives none', (_what, textOf) => {
    const text = textOf(makeTestPki());
    const file = text === null ? path.join(dir, 'missing.json') : fileWith(text);
    expect(readTestPki(file)).toBeNull();
  });
});
