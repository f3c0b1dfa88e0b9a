/*
 * Checks how the phone's picker settles its promise and how date texts are read and written. The
 * system dialog is replaced by a mock that records its arguments, so a test plays the user by
 * calling the recorded `onChange`, and only then awaits the result.
 */
import { clampDate, dateInputText, parseDateInput } from './calendar-date';
import { pickDateOnPhone } from './date-picker';

type OnChange = (event: { type: string }, date?: Date) => void;
const mockOpen = jest.fn<
  void,
  [{ value: Date; mode: string; minimumDate: Date; maximumDate: Date; onChange: OnChange }]
>();
// Jest lifts this call above the imports, so the factory may only name outer variables that begin
// with `mock`, and the arrow puts off reading `mockOpen` until a dialog is opened.
jest.mock('@react-native-community/datetimepicker', () => ({
  DateTimePickerAndroid: { open: (args: never) => mockOpen(args) },
}));

describe('the phone’s date picker', () => {
  // Clears the recorded calls, so that `calls[0]` belongs to the running test.
  beforeEach(() => mockOpen.mockReset());

  test('opens a calendar limited to the range, starting inside it, and yields local midnight', async () => {
    const first = new Date(2020, 0, 1);
    const last = new Date(2026, 5, 15, 18, 30);
    const picked = pickDateOnPhone(new Date(2026, 5, 20), first, last);
    const args = mockOpen.mock.calls[0]![0];
    expect(args).toMatchObject({ mode: 'date', minimumDate: first, maximumDate: last });
    expect(args.value).toEqual(new Date(2026, 5, 15));
    args.onChange({ type: 'set' }, new Date(2026, 2, 3, 14, 7));
    await expect(picked).resolves.toEqual(new Date(2026, 2, 3));
  });

  test('dismissed yields no date', async () => {
    const picked = pickDateOnPhone(new Date(2026, 5, 1), new Date(2020, 0, 1), new Date(2026, 5, 2));
    // The event brings a date along, yet its type decides the result.
    mockOpen.mock.calls[0]![0].onChange({ type: 'dismissed' }, new Date(2026, 5, 1));
    await expect(picked).resolves.toBeNull();
  });
});

describe('the browser’s date text', () => {
  test.each<[string, Date | null]>([
    ['2026-06-14', new Date(2026, 5, 14)],
    ['2024-02-29', new Date(2024, 1, 29)],
    ['2026-02-30', null],
    ['2026-13-01', null],
    ['2026-6-14', null],
    ['', null],
    ['２０２６-06-14', null],
  ])('%p reads as %p', (text, date) => {
    // `Date` rolls impossible days over, 30 February 2026 becoming 2 March, so the parser compares
    // the parts and returns null. Single-digit months and full-width digits already fail its
    // pattern.
    expect(parseDateInput(text)).toEqual(date);
  });

  test('writes what it reads, and a date is kept inside its range', () => {
    expect(dateInputText(new Date(2001, 0, 9))).toBe('2001-01-09');
    const first = new Date(2020, 0, 1);
    const last = new Date(2026, 5, 15, 23);
    expect(clampDate(new Date(2019, 3, 3), first, last)).toEqual(first);
    expect(clampDate(new Date(2027, 0, 1), first, last)).toEqual(new Date(2026, 5, 15));
    expect(clampDate(new Date(2023, 3, 3, 17), first, last)).toEqual(new Date(2023, 3, 3));
  });
});
