/**
 * The family under which the browser page declares the Chinese face installed with the system
 * (Noto Sans CJK SC, the face most Linux systems and Android ship for simplified Chinese), taken
 * by the face's own name. Where that face is not installed the family is empty and the browser
 * goes on to the next one in the list.
 */
export const LOCAL_CHINESE_FONT_FAMILY = 'Local Noto Sans CJK SC';

/**
 * react-native-web's font list for its 'System' font, as this app installs it: the Latin system
 * fonts first, then the installed Chinese face, then the generic family. Svg text takes it too.
 */
export const WEB_SYSTEM_FONT_STACK = `-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,"${LOCAL_CHINESE_FONT_FAMILY}",sans-serif`;
