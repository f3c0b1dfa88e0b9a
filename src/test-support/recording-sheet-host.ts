import type { SheetHost } from '../views/sheet/box-sheet-controller';

/** A sheet's screen for tests: what the sheet asked of it, in order. */
export class RecordingSheetHost implements SheetHost {
  readonly calls: string[] = [];

  close(): void {
    this.calls.push('close');
  }

  showMessage(text: string, durationMs: number): void {
    this.calls.push(`message ${text} (${durationMs} ms)`);
  }

  clearMessages(): void {
    this.calls.push('clear messages');
  }
}

/** Lets promise callbacks run without moving the (fake) clock. */
export const settle = (): Promise<void> => jest.advanceTimersByTimeAsync(0);
