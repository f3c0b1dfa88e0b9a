/*
 * Builds the browser's environment, declaring the local Chinese font on the page's document first.
 */
import type { AppEnvironment } from './environment';
import { createWebEnvironment } from './web';
import { declareLocalChineseFont } from './web/local-chinese-font';

export function createCurrentEnvironment(): AppEnvironment {
  declareLocalChineseFont(document);
  return createWebEnvironment();
}
