import { LOCAL_CHINESE_FONT_FAMILY } from '../web-font-stack';

/**
 * The installed Noto Sans CJK SC under the app's own family name, by the faces' PostScript names.
 *
 * Why not just let "sans-serif" find it: with the page in Chinese, Chromium on Linux looks up the
 * generic family by language and loads the face it finds by its family name, which makes the
 * browser process copy the whole font file (about 20 MB a weight) into memory shared with the
 * page while the page waits, 25 to 35 ms a weight at a cold start. A face named in local() is
 * opened from its file instead. The glyphs are the same file's, so every text draws as before.
 *
 * Two faces, as Debian and most systems install them: the regular one up to 549, the bold one
 * from 550, the weights at which the system's own matching switches between them.
 */
export const LOCAL_CHINESE_FONT_FACES_CSS = [
  ['NotoSansCJKsc-Regular', '1 549'],
  ['NotoSansCJKsc-Bold', '550 1000'],
]
  .map(
    ([face, weights]) =>
      `@font-face{font-family:"${LOCAL_CHINESE_FONT_FAMILY}";src:local("${face}");font-weight:${weights};font-display:swap;}`,
  )
  .join('\n');

const STYLE_ID = 'local-chinese-font';

/** Declares the faces in the page's head, once; to be called before the first text is drawn. */
export function declareLocalChineseFont(doc: Document): void {
  if (doc.getElementById(STYLE_ID) !== null) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = LOCAL_CHINESE_FONT_FACES_CSS;
  doc.head.appendChild(style);
}
