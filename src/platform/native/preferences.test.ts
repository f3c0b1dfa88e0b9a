import { AsyncStoragePreferences, type AsyncStorageModule } from './preferences';

jest.mock('@react-native-async-storage/async-storage', () => ({}));

class FakeAsyncStorage implements AsyncStorageModule {
  readonly items = new Map<string, string>();
  getItem = async (k: string) => this.items.get(k) ?? null;
  setItem = async (k: string, v: string) => {
    this.items.set(k, v);
  };
  removeItem = async (k: string) => {
    this.items.delete(k);
  };
  getAllKeys = async () => [...this.items.keys()];
}

test('AsyncStoragePreferences passes through to AsyncStorage', async () => {
  const store = new FakeAsyncStorage();
  const prefs = new AsyncStoragePreferences(store);
  await prefs.setString('box_theme:PB24A0000001', 'forest');
  await prefs.setString('lastLoggedInUsername', 'demo');
  await prefs.remove('lastLoggedInUsername');
  expect(await prefs.getString('box_theme:PB24A0000001')).toBe('forest');
  expect(await prefs.getString('lastLoggedInUsername')).toBeNull();
  expect(await prefs.keys()).toEqual(['box_theme:PB24A0000001']);
});
