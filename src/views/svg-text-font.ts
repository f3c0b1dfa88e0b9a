import { Platform } from 'react-native';

import { WEB_SYSTEM_FONT_STACK } from '../platform/web-font-stack';

/**
 * The font of svg text. The browser draws svg text in its serif default; there it takes the font
 * list every other text of the app is drawn in. On the phone svg text is in the system font
 * already.
 */
export const SVG_TEXT_FONT_FAMILY = Platform.OS === 'web' ? WEB_SYSTEM_FONT_STACK : undefined;
