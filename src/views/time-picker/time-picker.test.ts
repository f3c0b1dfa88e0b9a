/*
 * Plays the user of the phone's dialog against a mocked picker module, and checks the browser's
 * time text in both directions. A test starts a pick, takes the arguments the mock recorded and
 * calls `onChange` itself; the promise settles only through that call, so it comes before the
 * await.
 */
import { parseTimeOfDay, timeOfDayText } from './time-of-day';
import { pickTimeOnPhone } from './time-picker';

type OnChange = (event: { type: string }, date?: Date) => void;
const mockOpen = jest.fn<void, [{ value: Date; mode: string; is24Hour: boolean; onChange: OnChange }]>();
// Jest lifts this call above the imports, so the arrow reads `mockOpen` only when a dialog opens,
// once the constant is set.
jest.mock('@react-native-community/datetimepicker', () => ({
  DateTimePickerAndroid: { open: (args: never) => mockOpen(args) },
}));

describe('the phone’s time picker', () => {
  beforeEach(() => mockOpen.mockReset());

  test('opens a 24-hour clock at the given time and yields the time set', async () => {
    const picked = pickTimeOnPhone({ hour: 22, minute: 5 });
    // The promise's executor runs synchronously, so the call is already recorded here.
    const args = mockOpen.mock.calls[0][0];
    expect(args).toMatchObject({ mode: 'time', is24Hour: true });
    expect([args.value.getHours(), args.value.getMinutes()]).toEqual([22, 5]);
    args.onChange({ type: 'set' }, new Date(2000, 0, 1, 6, 45));
    await expect(picked).resolves.toEqual({ hour: 6, minute: 45 });
  });

  test.each(['dismissed', 'neutralButtonPressed'])('%s yields no time', async (type) => {
    const picked = pickTimeOnPhone({ hour: 7, minute: 0 });
    // A date is passed here too, so the null comes from the event type alone.
    mockOpen.mock.calls[0][0].onChange({ type }, new Date(2000, 0, 1, 9, 0));
    await expect(picked).resolves.toBeNull();
  });
});

describe('the browser’s time text', () => {
  test.each<[string, { hour: number; minute: number } | null]>([
    ['07:05', { hour: 7, minute: 5 }],
    ['23:59', { hour: 23, minute: 59 }],
    ['00:00:30', { hour: 0, minute: 0 }],
    ['24:00', null],
    ['7:05', null],
    ['', null],
    ['12:60', null],
    [' 12:30', null],
  ])('%p reads as %p', (text, time) => {
    expect(parseTimeOfDay(text)).toEqual(time);
  });

  test('is written with two digits each', () => {
    expect(timeOfDayText({ hour: 7, minute: 5 })).toBe('07:05');
  });
});
