import { BoxLinkStore, type BoxLinkChange } from './box-link-state';

/** The store with its one writer opened up. */
class Store extends BoxLinkStore {
  apply(change: BoxLinkChange): boolean {
    return this.commit(change);
  }
}

// A change is applied two ways: into a copy while the snapshot has been handed out, in place
// while it has not. Both must give the same state and the same answer.
const PATHS: [string, (store: Store) => void][] = [
  ['after the snapshot was handed out', (store) => void store.getSnapshot()],
  ['while the snapshot was not handed out', () => {}],
];

describe.each(PATHS)('a change %s', (_name, prepare) => {
  let store: Store;
  beforeEach(() => {
    store = new Store({ clientId: 'PB24A0000001', temperature: 30, humidity: 50, fanRpm: 0 });
    store.apply({ ntcTemperature: 27 });
    prepare(store);
  });

  test.each<[string, BoxLinkChange, boolean, Partial<Record<keyof BoxLinkChange, unknown>>]>([
    [
      'members after the first that differs: equal ones stay, undefined ones are no change',
      { temperature: 31, humidity: 50, fanRpm: undefined, ntcTemperature: 28 },
      true,
      { temperature: 31, humidity: 50, fanRpm: 0, ntcTemperature: 28 },
    ],
    [
      'equal members before the one that differs',
      { humidity: 50, fanRpm: undefined, temperature: 29 },
      true,
      { temperature: 29, humidity: 50, fanRpm: 0 },
    ],
    [
      'nothing that differs',
      { temperature: 30, fanRpm: undefined, humidity: 50 },
      false,
      { temperature: 30 },
    ],
    ['-0 over 0, which the state tells apart', { humidity: 50, fanRpm: -0 }, true, { fanRpm: -0 }],
  ])('%s', (_case, change, changed, expected) => {
    expect(store.apply(change)).toBe(changed);
    const after = store.getSnapshot();
    for (const [key, value] of Object.entries(expected)) {
      expect(Object.is(after[key as keyof BoxLinkChange], value)).toBe(true);
    }
    expect(Object.values(after)).not.toContain(undefined);
  });
});
