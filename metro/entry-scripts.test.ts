import * as path from 'node:path';

import { decode, encode } from '@jridgewell/sourcemap-codec';

import { COMPILE_ALL_HINT, PART_BYTES, splitEntryScripts } from './entry-scripts';

// The order in which the export writes the page's script tags: the export's own.
const expoCli = path.dirname(
  require.resolve('@expo/cli/package.json', { paths: [require.resolve('expo/package.json')] }),
);
const { assetsRequiresSort } = require(path.join(expoCli, 'build/src/start/server/metro/serializeHtml')) as {
  assetsRequiresSort<T>(assets: T[]): T[];
};

type Asset = Parameters<typeof splitEntryScripts>[0][number];

const DIR = '_expo/static/js/web';
const ENTRY = `${DIR}/index-0123456789abcdef.js`;
const RUNTIME = `${DIR}/__expo-metro-runtime-fedcba.js`;

/** A module definition of about `bytes` bytes, one line as metro writes it. */
function moduleLine(id: number, bytes: number): string {
  const head = `__d(function(g,r,i,a,m,e,d){"use strict";m.exports=${id};/*`;
  return head + 'x'.repeat(Math.max(0, bytes - head.length - 12)) + `*/},${id},[]);`;
}

/**
 * An export as the bundler gives it: the runtime, the entry of `sizes.length` modules (each line
 * mapped to its own source, two points per line, the second one named), an async chunk as large,
 * and, with `maps`, a source map of the entry.
 */
function exportOf(sizes: number[], maps: boolean): { assets: Asset[]; lines: string[] } {
  const lines = sizes.map((bytes, id) => moduleLine(id, bytes));
  const trailer = ['__r(4);', '__r(0);'];
  if (maps)
    trailer.push(`//# sourceMappingURL=/${ENTRY}.map`, '//# debugId=5b1d0000-0000-4000-8000-000000000000');
  const source = [...lines, ...trailer].join('\n');
  const assets: Asset[] = [
    { filename: RUNTIME, type: 'js', metadata: { isAsync: false, requires: [] }, source: '/* runtime */' },
    {
      filename: ENTRY,
      originFilename: 'index.ts',
      type: 'js',
      metadata: { isAsync: false, requires: [RUNTIME], paths: { '12': '/after.js' } },
      source,
    },
    {
      filename: `${DIR}/after-login-aaaa.js`,
      type: 'js',
      metadata: { isAsync: true, requires: [RUNTIME] },
      source: lines.join('\n'),
    },
  ];
  if (maps) {
    const mapped = [...lines, ...trailer].map((line, i) => [
      [0, i, i + 1, 0],
      [Math.floor(line.length / 2), i, i + 1, 7, i],
    ]);
    assets.push({
      filename: `${ENTRY}.map`,
      type: 'map',
      metadata: {},
      source: JSON.stringify({
        version: 3,
        sources: mapped.map((_, i) => `/src/m${i}.ts`),
        sourcesContent: mapped.map((_, i) => `export default ${i};`),
        names: mapped.map((_, i) => `name${i}`),
        mappings: encode(mapped as [number, number, number, number][][]),
        x_google_ignoreList: [1, mapped.length - 1],
        debugId: '5b1d0000-0000-4000-8000-000000000000',
      }),
    });
  }
  return { assets, lines };
}

/** The entry's scripts in the page's order, and their lines without the hint and map comments. */
function pageScripts(assets: Asset[]) {
  // Reversed: the page's order must come from what each script requires, not from the list.
  const scripts = assetsRequiresSort(
    assets.filter((a) => a.type === 'js' && a.metadata.isAsync !== true).reverse(),
  );
  const entry = scripts.filter((a) => a.filename !== RUNTIME);
  const code = entry.flatMap((a) => a.source.split('\n').filter((l) => l !== '' && !l.startsWith('//# ')));
  return { scripts, entry, code };
}

describe('the first script in parts', () => {
  const sizes = Array.from({ length: 60 }, (_, i) => (i === 3 ? 200_000 : 9_000 + (i % 7) * 700));

  test.each([
    ['with source maps', true],
    ['without source maps', false],
  ])(
    'the page runs the same definitions in the same order, then the bundle, from parts that each carry the hint (%s)',
    (_, maps) => {
      const { assets, lines } = exportOf(sizes, maps);
      const out = splitEntryScripts(assets);
      const { scripts, entry, code } = pageScripts(out);

      expect(scripts[0].filename).toBe(RUNTIME);
      expect(entry.length).toBeGreaterThan(2);
      expect(entry.length).toBeLessThanOrEqual(4);
      expect(code).toEqual([...lines, '__r(4);', '__r(0);']);
      for (const part of entry) expect(part.source.split('\n')[0]).toBe(COMPILE_ALL_HINT);
      // The last part keeps the script's name and metadata, so that whatever names it still finds it.
      const last = entry[entry.length - 1];
      expect(last.filename).toBe(ENTRY);
      expect(last.metadata.paths).toEqual({ '12': '/after.js' });
      expect(last.metadata.requires).toEqual(
        expect.arrayContaining([RUNTIME, entry[entry.length - 2].filename]),
      );
      // No definition is cut; no part but the one holding the one large module goes far past a part.
      for (const part of entry.slice(0, -1))
        expect(part.filename).toMatch(
          /^_expo\/static\/js\/web\/index-0123456789abcdef-part\d-[0-9a-f]{12}\.js$/,
        );
      for (const part of entry) {
        if (!part.source.includes(lines[3])) expect(part.source.length).toBeLessThan(PART_BYTES * 1.5);
      }
      // An async chunk and small scripts are left as they were.
      expect(out.filter((a) => a.type === 'js' && a.metadata.isAsync === true)).toEqual([assets[2]]);
      expect(out.find((a) => a.filename === RUNTIME)).toBe(assets[0]);
      const mapNames = out.filter((a) => a.type === 'map').map((a) => a.filename);
      expect(mapNames.sort()).toEqual(maps ? entry.map((p) => `${p.filename}.map`).sort() : []);
    },
  );

  test("each part's map sends every point where the whole map sent it, and the part names its own map", () => {
    const { assets } = exportOf(sizes, true);
    const whole = JSON.parse(assets[3].source);
    const wholeLines = decode(whole.mappings);
    const wholeCode = assets[1].source.split('\n');
    const point = (map: { sources: string[]; names: string[] }, seg: number[]) => [
      seg[0],
      map.sources[seg[1]],
      seg[2],
      seg[3],
      seg.length === 5 ? map.names[seg[4]] : null,
    ];

    const out = splitEntryScripts(assets);
    const { entry } = pageScripts(out);
    let checked = 0;
    for (const part of entry) {
      const map = JSON.parse(out.find((a) => a.filename === `${part.filename}.map`)!.source);
      expect(map.file).toBe(part.filename.split('/').pop());
      const partLines = decode(map.mappings);
      part.source.split('\n').forEach((line, i) => {
        const at = wholeCode.indexOf(line);
        if (line === '') return; // the file's last newline
        if (line === COMPILE_ALL_HINT || line.startsWith('//# ')) {
          if (line.startsWith('//# sourceMappingURL='))
            expect(line).toBe(`//# sourceMappingURL=/${part.filename}.map`);
          return;
        }
        expect(partLines[i].map((s) => point(map, s))).toEqual(wholeLines[at].map((s) => point(whole, s)));
        checked++;
      });
      // A part's map holds the sources it maps and no others; the skipped ones keep their mark.
      expect(map.sources).toHaveLength(new Set(partLines.flat().map((s) => s[1])).size);
      expect(map.sourcesContent).toEqual(
        map.sources.map((s: string) => `export default ${/\d+/.exec(s)![0]};`),
      );
      for (const i of map.x_google_ignoreList)
        expect(['/src/m1.ts', `/src/m${wholeCode.length - 1}.ts`]).toContain(map.sources[i]);
      expect(map.debugId).toBe(part.filename === ENTRY ? whole.debugId : undefined);
    }
    expect(checked).toBe(wholeCode.length - 2);
  });

  test('a first script no larger than one part stays one script', () => {
    const { assets } = exportOf([20_000, 30_000, 40_000], true);
    expect(splitEntryScripts(assets)).toEqual(assets);
  });
});
