/**
 * react-native-web resolves its 'System' font to the app's list only with the install's patch
 * (patches/), which npm's postinstall applies: an install without it, or a library update that
 * no longer takes it, fails here rather than quietly bringing the slow font lookup back.
 */
import { WEB_SYSTEM_FONT_STACK } from './web-font-stack';

type DomStyle = Record<string, string | undefined>;
// The library's style compiler, which has no type declarations of its own.
const createReactDOMStyle =
  require('react-native-web/dist/cjs/exports/StyleSheet/compiler/createReactDOMStyle') as (
    style: DomStyle,
  ) => DomStyle;

describe("react-native-web's system font", () => {
  test.each([
    ['the default text font', { font: '14px System' }, 'font', `14px ${WEB_SYSTEM_FONT_STACK}`],
    ['a font family naming it', { fontFamily: 'System' }, 'fontFamily', WEB_SYSTEM_FONT_STACK],
    [
      'a list naming it first',
      { fontFamily: 'System, serif' },
      'fontFamily',
      `${WEB_SYSTEM_FONT_STACK},serif`,
    ],
  ])('%s takes the app font list', (_what, style, property, expected) => {
    expect(createReactDOMStyle(style)[property]).toBe(expected);
  });
});
