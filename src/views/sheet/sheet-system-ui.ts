/**
 * Every sheet and picker of the app is presented through `withAndroidSheetSystemUi`, which counts
 * the open sheets and sets the phone's system bars (sheet-open-count.ts).
 */
import { systemUiModes } from '../../platform/system-ui';
import { SheetSystemUi, type SheetToken } from './sheet-open-count';

export { SheetSystemUi, type SheetToken };

/** The app's one count of open sheets, over the platform's system bars. */
export const sheetSystemUi = new SheetSystemUi(systemUiModes);

/** Presents a sheet (see `SheetSystemUi.present`) with the app's system bars. */
export function withAndroidSheetSystemUi<T>(present: () => Promise<T>, token?: SheetToken): Promise<T> {
  return sheetSystemUi.present(present, token);
}
