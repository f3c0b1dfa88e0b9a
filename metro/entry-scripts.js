// @ts-check
const { createHash } = require('node:crypto');
const path = require('node:path');

const { decode, encode } = require('@jridgewell/sourcemap-codec');

/**
 * The browser's first script, served as a few scripts of about this size each. A browser compiles
 * each script it streams on a thread of its own, so parts compile side by side; past a handful
 * the per-script cost outweighs it.
 */
const PART_BYTES = 160 * 1024;
const MAX_PARTS = 4;

/**
 * Tells V8 that every function in the script runs while the page loads, so that it compiles them
 * while the script streams in, off the page's thread, instead of one by one on the page's thread
 * as each is first called. Other engines read it as a comment.
 */
const COMPILE_ALL_HINT = '//# allFunctionsCalledOnLoad';

/**
 * @typedef {{ filename: string, originFilename?: string, type: string,
 *   metadata: { isAsync?: boolean, requires?: string[], [key: string]: unknown }, source: string }} SerialAsset
 */

/** Lines at the end of a metro bundle that run it or name its map: they stay with the last part. */
const isTrailer = (/** @type {string} */ line) =>
  line.startsWith('__r(') || line.startsWith('//# ') || line === '';

/**
 * The web export's assets with every script the page loads at once (not an async chunk) larger
 * than one part split into parts: the module definitions divided by size, each part starting
 * with the compile hint and, where the export has source maps, naming a map of its own. The last
 * part keeps the script's name, its metadata and the lines that run the bundle, and requires the
 * earlier parts, so that the page loads them before it, in order; nothing that names the script
 * changes. A module definition is one line of the bundle and is never cut.
 *
 * @param {SerialAsset[]} assets
 * @returns {SerialAsset[]}
 */
function splitEntryScripts(assets) {
  const split = new Set(assets.filter(isLargeFirstScript).map((a) => a.filename));
  /** @type {SerialAsset[]} */
  const out = [];
  for (const asset of assets) {
    if (asset.type === 'js' && split.has(asset.filename)) {
      const map = assets.find((a) => a.type === 'map' && a.filename === asset.filename + '.map');
      out.push(...splitScript(asset, map));
    } else if (!(asset.type === 'map' && split.has(asset.filename.replace(/\.map$/, '')))) {
      // A split script's map is replaced by its parts' own.
      out.push(asset);
    }
  }
  return out;
}

/** A script the page loads at once (not an async chunk), larger than one part. */
const isLargeFirstScript = (/** @type {SerialAsset} */ a) =>
  a.type === 'js' && a.metadata.isAsync !== true && a.source.length > PART_BYTES;

/**
 * @param {SerialAsset} script
 * @param {SerialAsset | undefined} map
 * @returns {SerialAsset[]}
 */
function splitScript(script, map) {
  const lines = script.source.split('\n');
  let end = lines.length;
  while (end > 0 && isTrailer(lines[end - 1])) end--;
  const body = lines.slice(0, end);
  const trailer = lines.slice(end);

  const count = Math.min(MAX_PARTS, Math.ceil(script.source.length / PART_BYTES));
  const total = body.reduce((sum, line) => sum + line.length + 1, 0);
  /** @type {{ from: number, to: number }[]} */
  const ranges = [];
  let from = 0;
  let size = 0;
  for (let i = 0; i < body.length; i++) {
    size += body[i].length + 1;
    const last = i === body.length - 1;
    if (last || (ranges.length < count - 1 && size >= (total * (ranges.length + 1)) / count)) {
      ranges.push({ from, to: i + 1 });
      from = i + 1;
    }
  }

  const decoded = map === undefined ? null : JSON.parse(map.source);
  const lineMappings = decoded === null ? null : decode(decoded.mappings);
  const dir = path.posix.dirname(script.filename);
  const ext = path.posix.extname(script.filename);
  const stem = path.posix.basename(script.filename, ext);
  const mapComment = trailer.find((line) => line.startsWith('//# sourceMappingURL='));

  /** @type {SerialAsset[]} */
  const parts = [];
  /** @type {string | null} */
  let previous = null;
  ranges.forEach(({ from: a, to: b }, index) => {
    const isLast = index === ranges.length - 1;
    const partLines = [COMPILE_ALL_HINT, ...body.slice(a, b)];
    // Earlier parts are named by their own content; the last keeps the script's name.
    const filename = isLast
      ? script.filename
      : path.posix.join(dir, `${stem}-part${index}-${hashOf(partLines.join('\n'))}${ext}`);
    if (isLast) {
      partLines.push(...trailer);
    } else if (mapComment !== undefined) {
      partLines.push(mapComment.replace(path.posix.basename(script.filename), path.posix.basename(filename)));
    }
    // Each part requires the one before it, which puts them in order in the page.
    const requires = [...(script.metadata.requires ?? []), ...(previous === null ? [] : [previous])];
    parts.push({
      ...script,
      filename,
      metadata: isLast ? { ...script.metadata, requires } : { isAsync: false, requires },
      source: partLines.join('\n') + (isLast ? '' : '\n'),
    });
    previous = filename;
    if (map !== undefined && lineMappings !== null) {
      // The hint line maps nowhere; the part's other lines map as they did in the whole script.
      parts.push({
        ...map,
        filename: filename + '.map',
        source: JSON.stringify(
          partMap(decoded, [[], ...lineMappings.slice(a, isLast ? undefined : b)], filename, isLast),
        ),
      });
    }
  });
  return parts;
}

/**
 * A source map of a part: its line mappings, with only the sources and names they use.
 *
 * @param {{ sources: string[], sourcesContent?: (string | null)[], names: string[],
 *   x_google_ignoreList?: number[], ignoreList?: number[], [key: string]: unknown }} whole
 * @param {number[][][]} lines
 * @param {string} filename
 * @param {boolean} isLast the last part keeps the whole script's debug id, which its code names
 */
function partMap(whole, lines, filename, isLast) {
  /** @type {Map<number, number>} */
  const sourceIndex = new Map();
  /** @type {Map<number, number>} */
  const nameIndex = new Map();
  const remapped = lines.map((segments) =>
    segments.map((segment) => {
      if (segment.length < 4) return segment;
      const next = [...segment];
      if (!sourceIndex.has(segment[1])) sourceIndex.set(segment[1], sourceIndex.size);
      next[1] = /** @type {number} */ (sourceIndex.get(segment[1]));
      if (segment.length === 5) {
        if (!nameIndex.has(segment[4])) nameIndex.set(segment[4], nameIndex.size);
        next[4] = /** @type {number} */ (nameIndex.get(segment[4]));
      }
      return next;
    }),
  );
  const sources = [...sourceIndex.keys()];
  /** @type {Record<string, unknown>} */
  const part = {
    ...whole,
    file: path.posix.basename(filename),
    sources: sources.map((i) => whole.sources[i]),
    names: [...nameIndex.keys()].map((i) => whole.names[i]),
    // @ts-expect-error: the codec's segment tuples are number arrays here
    mappings: encode(remapped),
  };
  if (whole.sourcesContent !== undefined)
    part.sourcesContent = sources.map((i) => whole.sourcesContent?.[i] ?? null);
  // The sources a debugger skips are listed by index.
  for (const key of /** @type {const} */ (['x_google_ignoreList', 'ignoreList'])) {
    const list = whole[key];
    if (Array.isArray(list))
      part[key] = list.filter((i) => sourceIndex.has(i)).map((i) => sourceIndex.get(i));
  }
  if (!isLast) delete part.debugId;
  return part;
}

const hashOf = (/** @type {string} */ text) => createHash('md5').update(text).digest('hex').slice(0, 12);

module.exports = { splitEntryScripts, COMPILE_ALL_HINT, PART_BYTES };
