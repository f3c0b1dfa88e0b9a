/*
 * Exercises the per-box theme code from its pure parts up to a whole app root. The first groups
 * check the theme table, the swatch grid, the storage keys and the colours built from a seed. The
 * later ones render scopes over in-memory preferences, read what a page sees through a probe, and
 * make choices through the picker or the scope's access object. Pages, store and app root meet in
 * one module-level selection, so it is reset before each test, and tests that care about timing
 * hold the reads back until they have looked at the state before loading.
 */
import { Hct, argbFromHex } from '@material/material-color-utilities';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useEffect, type ReactNode } from 'react';
import { Text, View } from 'react-native';

import { captureLogs } from '../lib/logger';
import { MemoryPreferences } from '../platform/node/storage';
import type { Platform, Preferences } from '../platform/types';
import { AppServices, AppServicesProvider } from '../app/app-services';
import {
  BoxPalette,
  BoxTheme,
  DeviceThemeScope,
  boxThemeSelection,
  boxThemeStorageKey,
  buildBoxTheme,
  useAppTheme,
  useBoxPalette,
  useDeviceThemeAccess,
  useSelectedAppTheme,
  type BrightnessMode,
  type DeviceThemeAccess,
} from './device-theme-scope';
import { DeviceThemeButton, renderThemePicker, swatchGridWidth } from '../views/device-theme-picker';
import { OrdinaryTheme } from './ordinary-theme';
import { ThemeProvider } from './theme-context';

/**
 * The "mock" prefix matters: Jest lifts the jest.mock call above the other statements and lets its
 * factory refer to outside variables only when their names start that way.
 */
const mockColorScheme = jest.fn<'light' | 'dark' | null, []>(() => 'light');
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  // The arrow looks the mock up when a component calls the hook, not when the factory runs. By
  // then the constant is initialised, and a return value changed in the middle of a test is seen
  // on the next render.
  default: () => mockColorScheme(),
}));

const BOX = 'A1B2C3D4E5F6';
const OTHER_BOX = 'ZZZZ00001111';

/**
 * The cast lets a platform with nothing but preferences stand in for a full one. That is enough
 * for the scope, which takes only its preferences from the platform; a component under test that
 * needs another service has to have it added here.
 */
function servicesWith(preferences: Preferences): AppServices {
  return AppServices.forTests({ preferences } as unknown as Platform);
}

/**
 * Each render builds new services around the same preferences object. The scope's load effect
 * depends on the preferences and the storage key, not on the services, so a rerender with an
 * unchanged box does not start a second load.
 */
function Wrapper({ preferences, children }: { preferences: Preferences; children: ReactNode }) {
  return <AppServicesProvider services={servicesWith(preferences)}>{children}</AppServicesProvider>;
}

/** Shows what a box page sees of its theme, and hands out the scope's access for direct calls. */
let lastAccess: DeviceThemeAccess | null = null;
function ThemeProbe({ id = 'probe' }: { id?: string }) {
  const theme = useAppTheme();
  const palette = useBoxPalette();
  const access = useDeviceThemeAccess();
  // Without a dependency list this runs after each render of the probe. The scope makes a new
  // access object whenever it renders, so a stored one would otherwise keep showing an old style
  // and mode.
  useEffect(() => {
    lastAccess = access;
  });
  return (
    <Text testID={id}>
      {[
        access?.style.name ?? '-',
        access?.mode ?? '-',
        theme.dark ? 'dark' : 'light',
        theme.colorScheme.primary,
      ].join(' ')}
      {palette ? ` palette ${palette.colors.join(',')}` : ' no-palette'}
    </Text>
  );
}

/**
 * The probe's text element has two string children, the joined fields and the palette part, and
 * this glues them together. A page on the defaults reads "normal system light", then the primary
 * colour, then "no-palette".
 */
function probeText(id = 'probe'): string {
  const children = screen.getByTestId(id).props.children as unknown[];
  return children.join('');
}

/** Preferences whose reads wait until the test lets them go. */
class GatedPreferences extends MemoryPreferences {
  private gate: Promise<void>;
  /**
   * The promise executor runs synchronously inside the constructor, so this is assigned before a
   * test can call it, although the compiler cannot see that and needs the exclamation mark.
   */
  open!: () => void;
  constructor() {
    super();
    this.gate = new Promise((r) => (this.open = r));
  }
  /**
   * Reads share one gate: those started before it opens wait together, and later ones pass
   * straight through. Writes are not held back, and tests fill the entries directly before
   * rendering.
   */
  override async getString(key: string): Promise<string | null> {
    await this.gate;
    return super.getString(key);
  }
}

/**
 * Fails by key suffix, so one of the two writes of a choice can be made to fail by itself. The
 * throw comes before the call to the parent, so the failing key is not stored; with null, writes
 * go through.
 */
class FailingWrites extends MemoryPreferences {
  failOn: string | null = null;
  override async setString(key: string, value: string): Promise<void> {
    if (this.failOn && key.endsWith(this.failOn)) throw new Error('disk full');
    return super.setString(key, value);
  }
}

// The selection lives at module level and the colour scheme mock keeps its last return value, so
// both would leak from one test into the next. Tests that expect "nothing published" rely on this
// (normal, system) start.
beforeEach(() => {
  boxThemeSelection.value = { theme: BoxTheme.normal, mode: 'system' };
  mockColorScheme.mockReturnValue('light');
  lastAccess = null;
});

describe('BoxTheme', () => {
  test('nine members in order with labels, seeds and secondaries', () => {
    // The order is what the picker shows, and the names are what gets stored on the phone.
    // Renaming a member would make choices already stored under the old name load as normal.
    expect(BoxTheme.values.map((t) => [t.name, t.label, t.seed, t.secondary])).toEqual([
      ['normal', '普通', 0xff22a699, 0xff3b82f6],
      ['tech', '科技', 0xff087bb5, 0xff775de8],
      ['cute', '可爱', 0xffa46138, 0xffea9b5b],
      ['fresh', '清新', 0xff26816a, 0xff80ad60],
      ['girl', '少女', 0xffb14f86, 0xff986fd1],
      ['ocean', '海洋', 0xff147d99, 0xff558fd6],
      ['sunset', '暖阳', 0xffa96726, 0xffce7769],
      ['forest', '森林', 0xff537348, 0xff9a824b],
      ['snow', '冰雪', 0xff477db5, 0xff9c85ca],
    ]);
  });
});

describe('the swatch grid', () => {
  // A row of n swatches needs 100n + 10(n - 1): three take 320 and four take 430. So 429 still
  // gives three columns while 430 fits the fourth exactly. Below 100 the grid keeps one full
  // swatch, even though that is wider than the space.
  test.each([
    // available width, grid width: whole 100-wide swatches 10 apart, the block centred in the rest
    [350, 320],
    [429, 320],
    [430, 430],
    [60, 100],
  ])('%p wide: a grid %p wide', (available, width) => {
    expect(swatchGridWidth(available)).toBe(width);
  });
});

describe('storage keys', () => {
  // The owner is percent-encoded as UTF-8 so that a colon in a user name cannot pass for a
  // separator. Left raw, owner "a:b" with box "c" would share a key with owner "a" and box "b:c".
  // The box id goes in as it stands.
  test.each([
    ['alice', `box_theme:alice:${BOX}`],
    ['a:b', `box_theme:a%3Ab:${BOX}`],
    ['张三', `box_theme:%E5%BC%A0%E4%B8%89:${BOX}`],
    ['x y+z', `box_theme:x%20y%2Bz:${BOX}`],
    ['', `box_theme::${BOX}`],
  ])('owner %j gives %s', (owner, key) => {
    expect(boxThemeStorageKey(owner, BOX)).toBe(key);
  });

  test('a choice is stored under the exact ":style" and ":mode" keys, nothing else', async () => {
    const prefs = new MemoryPreferences();
    render(
      <Wrapper preferences={prefs}>
        <DeviceThemeScope owner="a:b" boxId={BOX} renderPicker={renderThemePicker}>
          <ThemeProbe />
        </DeviceThemeScope>
      </Wrapper>,
    );
    await waitFor(() => expect(lastAccess).not.toBeNull());
    await act(() => lastAccess!.choose(BoxTheme.forest, 'dark'));
    // Comparing the whole store, not just the two expected keys, also catches a write under any
    // other key.
    expect(Object.fromEntries(prefs.entries)).toEqual({
      [`box_theme:a%3Ab:${BOX}:style`]: 'forest',
      [`box_theme:a%3Ab:${BOX}:mode`]: 'dark',
    });
  });

  // Style and mode fall back independently: an unknown style keeps a valid "dark", and an unknown
  // mode keeps a valid "ocean". Matching is exact, so "Tech" and "DARK" count as unknown.
  test.each<[string | null, string | null, string, BrightnessMode]>([
    [null, null, 'normal', 'system'],
    ['tech', 'dark', 'tech', 'dark'],
    ['snow', 'light', 'snow', 'light'],
    ['rainbow', 'dark', 'normal', 'dark'],
    ['Tech', 'dim', 'normal', 'system'],
    ['ocean', 'DARK', 'ocean', 'system'],
  ])('stored style %j and mode %j load as %s / %s', async (style, mode, expectTheme, expectMode) => {
    const prefs = new MemoryPreferences();
    const key = boxThemeStorageKey('alice', BOX);
    if (style !== null) prefs.entries.set(`${key}:style`, style);
    if (mode !== null) prefs.entries.set(`${key}:mode`, mode);
    // A value that differs from every row, so the assertion below sees the load's own publish.
    boxThemeSelection.value = { theme: BoxTheme.cute, mode: 'light' };
    render(
      <Wrapper preferences={prefs}>
        <DeviceThemeScope owner="alice" boxId={BOX} renderPicker={renderThemePicker}>
          <ThemeProbe />
        </DeviceThemeScope>
      </Wrapper>,
    );
    await waitFor(() => expect(boxThemeSelection.value.theme).not.toBe(BoxTheme.cute));
    expect(boxThemeSelection.value).toEqual({ theme: BoxTheme.fromName(expectTheme), mode: expectMode });
    expect(probeText()).toMatch(new RegExp(`^${expectTheme} ${expectMode} `));
    // Loading never writes.
    expect(prefs.entries.size).toBe((style !== null ? 1 : 0) + (mode !== null ? 1 : 0));
  });
});

describe('buildBoxTheme', () => {
  test.each(['light', 'dark'] as const)('normal is the plain %s theme unchanged, without a palette', (b) => {
    const theme = buildBoxTheme(BoxTheme.normal, b);
    // Identity is checked, not equality: normal bypasses the seeded path and hands back the shared
    // plain theme object itself.
    expect(theme).toBe(b === 'dark' ? OrdinaryTheme.dark : OrdinaryTheme.light);
    expect(theme.extensions?.boxPalette).toBeUndefined();
  });

  // The four colours are the secondary mixed 45% towards a warm yellow, the seed, the midpoint of
  // seed and secondary, and the secondary. For tech, the first red channel is 119 × 0.55 + 233 ×
  // 0.45 = 170.3, which gives AA; the third is (8 + 119) / 2 = 63.5, rounded up to 40 in hex.
  test.each([
    [BoxTheme.tech, ['#AA86A9', '#087BB5', '#406CCF', '#775DE8']],
    [BoxTheme.sunset, ['#DA9463', '#A96726', '#BC6F48', '#CE7769']],
    [BoxTheme.snow, ['#BF9C99', '#477DB5', '#7281C0', '#9C85CA']],
  ])('%s: palette, secondary override and seed-derived scheme in both brightnesses', (box, palette) => {
    const light = buildBoxTheme(box, 'light');
    const dark = buildBoxTheme(box, 'dark');
    for (const [theme, isDark] of [
      [light, false],
      [dark, true],
    ] as const) {
      expect(theme.dark).toBe(isDark);
      expect(theme.colorScheme.brightness).toBe(isDark ? 'dark' : 'light');
      expect(theme.extensions?.boxPalette?.colors).toEqual(palette);
      expect(theme.colorScheme.secondary).toBe(palette[3]);
      // The primary keeps the seed's hue (the tonal palette varies tone and chroma only).
      const hueGap = Math.abs(
        Hct.fromInt(argbFromHex(theme.colorScheme.primary)).hue - Hct.fromInt(box.seed).hue,
      );
      // Hue is an angle, so the shorter way round counts: hues 359 and 1 differ by 358 as numbers
      // but by 2 on the circle.
      expect(Math.min(hueGap, 360 - hueGap)).toBeLessThan(3);
      expect(theme.scaffoldBackground).toBe(theme.colorScheme.surface);
      expect(theme.colors.background).toBe(theme.colorScheme.surface);
      expect(theme.colors.primary).toBe(theme.colorScheme.primary);
      expect(theme.cardStyle).toMatchObject({
        color: theme.colorScheme.surfaceContainerLow,
        elevation: 0,
        borderRadius: 20,
      });
      expect(theme.appBar).toMatchObject({ elevation: 0 });
      // The colour must come out with alpha 0 rather than as an opaque hex string, or the app bar
      // would cover the page background.
      expect(theme.appBar?.backgroundColor).toMatch(/^rgba\(\d+, \d+, \d+, 0\)$/);
    }
    // Light and dark are different tones of the same seed.
    expect(light.colorScheme.primary).not.toBe(dark.colorScheme.primary);
    expect(light.colorScheme.surface).not.toBe(dark.colorScheme.surface);
    // A second call must return the cached object. The theme is a context value, so a new but
    // equal object on each render would re-render the components that read it.
    expect(buildBoxTheme(box, 'light')).toBe(light);
  });

  test('different seeds give different schemes', () => {
    // The slice leaves out normal, the first member, because its theme is the plain one and not
    // derived from its seed.
    const primaries = BoxTheme.values.slice(1).map((t) => buildBoxTheme(t, 'light').colorScheme.primary);
    expect(new Set(primaries).size).toBe(primaries.length);
  });

  test('BoxPalette.lerp interpolates position by position, and is itself without another', () => {
    // Halfway between 00 and ff is 127.5, which rounds to 80 in hex. The second pair moves the
    // other way, the third checks unequal channels (20 and 40 give 30), and the last fades only
    // the alpha: 128 / 255 is the 0.502 in the result.
    const a = new BoxPalette([0xff000000, 0xffffffff, 0xff204060, 0x00ff0000]);
    const b = new BoxPalette([0xffffffff, 0xff000000, 0xff4080c0, 0xffff0000]);
    expect(a.lerp(null, 0.5)).toBe(a);
    expect(a.lerp(b, 0).colors).toEqual(a.colors);
    expect(a.lerp(b, 1).colors).toEqual(b.colors);
    expect(a.lerp(b, 0.5).colors).toEqual(['#808080', '#808080', '#306090', 'rgba(255, 0, 0, 0.502)']);
  });
});

describe('DeviceThemeScope', () => {
  test('shows the defaults until loaded, then the stored theme, and publishes it', async () => {
    const prefs = new GatedPreferences();
    const key = boxThemeStorageKey('alice', BOX);
    prefs.entries.set(`${key}:style`, 'ocean');
    prefs.entries.set(`${key}:mode`, 'dark');
    const heard: string[] = [];
    const listener = () =>
      heard.push(`${boxThemeSelection.value.theme.name}/${boxThemeSelection.value.mode}`);
    boxThemeSelection.addListener(listener);
    render(
      <Wrapper preferences={prefs}>
        <DeviceThemeScope owner="alice" boxId={BOX} renderPicker={renderThemePicker}>
          <ThemeProbe />
        </DeviceThemeScope>
      </Wrapper>,
    );
    // Ocean and dark are already in the store, but the reads are still waiting, so the page has to
    // show the defaults and no palette.
    expect(probeText()).toBe(`normal system light ${OrdinaryTheme.light.colorScheme.primary} no-palette`);
    // Opening the gate inside an async act lets the two reads, which run one after the other,
    // finish and the resulting state update be applied before the next check.
    await act(async () => prefs.open());
    const ocean = buildBoxTheme(BoxTheme.ocean, 'dark');
    expect(probeText()).toBe(
      `ocean dark dark ${ocean.colorScheme.primary} palette ${ocean.extensions!.boxPalette!.colors.join(',')}`,
    );
    expect(heard).toEqual(['ocean/dark']);
    boxThemeSelection.removeListener(listener);
  });

  test('no stored values publish (normal, system) once read', async () => {
    const prefs = new GatedPreferences();
    // Starting from a pair unlike the defaults makes both halves visible: the defaults shown while
    // loading are not published, and the ones read from an empty store are. From (normal, system)
    // the publish would be skipped as no change.
    boxThemeSelection.value = { theme: BoxTheme.girl, mode: 'dark' };
    render(
      <Wrapper preferences={prefs}>
        <DeviceThemeScope owner="alice" boxId={BOX} renderPicker={renderThemePicker}>
          <ThemeProbe />
        </DeviceThemeScope>
      </Wrapper>,
    );
    expect(boxThemeSelection.value.theme).toBe(BoxTheme.girl);
    await act(async () => prefs.open());
    expect(boxThemeSelection.value).toEqual({ theme: BoxTheme.normal, mode: 'system' });
  });

  test('the picker stores, applies and publishes each tap and stays open until 完成', async () => {
    const prefs = new MemoryPreferences();
    const key = boxThemeStorageKey('alice', BOX);
    render(
      <Wrapper preferences={prefs}>
        <DeviceThemeScope owner="alice" boxId={BOX} renderPicker={renderThemePicker}>
          <DeviceThemeButton />
          <ThemeProbe />
        </DeviceThemeScope>
      </Wrapper>,
    );
    await waitFor(() => expect(lastAccess).not.toBeNull());
    fireEvent.press(screen.getByLabelText('箱子主题'));
    expect(await screen.findByText('这台箱子的主题')).toBeTruthy();
    expect(screen.getByText('每台设备单独保存，切换箱子时自动应用。')).toBeTruthy();
    expect(
      BoxTheme.values.map((t) => screen.getByTestId(`box-theme-swatch-${t.name}`).props.accessibilityLabel),
    ).toEqual(BoxTheme.values.map((t) => t.label));
    expect(screen.getByTestId('box-theme-swatch-normal')).toBeChecked();

    // The async act waits for the two writes, since the choice is applied and published only after
    // both. A swatch tap stores the mode in force along with the style, which is why "system"
    // appears in the store below.
    await act(async () => fireEvent.press(screen.getByTestId('box-theme-swatch-sunset')));
    expect(boxThemeSelection.value).toEqual({ theme: BoxTheme.sunset, mode: 'system' });
    expect(prefs.entries.get(`${key}:style`)).toBe('sunset');
    expect(prefs.entries.get(`${key}:mode`)).toBe('system');
    expect(screen.getByTestId('box-theme-swatch-sunset')).toBeChecked();
    expect(screen.getByTestId('box-theme-swatch-normal')).not.toBeChecked();

    await act(async () => fireEvent.press(screen.getByText('黑夜')));
    // The mode tap keeps the style picked before it, so the sheet works from the scope's current
    // access and not from the one it was opened with.
    expect(boxThemeSelection.value).toEqual({ theme: BoxTheme.sunset, mode: 'dark' });
    expect(prefs.entries.get(`${key}:mode`)).toBe('dark');
    expect(probeText()).toMatch(/^sunset dark dark /);
    expect(screen.getByTestId('box-theme-mode-dark')).toBeChecked();

    fireEvent.press(screen.getByText('完成'));
    await waitFor(() => expect(screen.queryByText('这台箱子的主题')).toBeNull());
  });

  test('picker() completes when the sheet closes', async () => {
    render(
      <Wrapper preferences={new MemoryPreferences()}>
        <DeviceThemeScope owner="alice" boxId={BOX} renderPicker={renderThemePicker}>
          <ThemeProbe />
        </DeviceThemeScope>
      </Wrapper>,
    );
    await waitFor(() => expect(lastAccess).not.toBeNull());
    let closed = false;
    await act(async () => {
      // The promise stays pending until the sheet closes, so awaiting it here would hang the test.
      // A flag records its completion instead.
      void lastAccess!.picker().then(() => (closed = true));
    });
    expect(screen.getByText('这台箱子的主题')).toBeTruthy();
    expect(closed).toBe(false);
    await act(async () => fireEvent.press(screen.getByText('完成')));
    expect(closed).toBe(true);
  });

  test('the button is disabled without a scope above it', () => {
    // There is no scope and no services provider here: the access is null, which leaves the button
    // no picker to open.
    render(<DeviceThemeButton />);
    expect(screen.getByLabelText('箱子主题').props.accessibilityState).toMatchObject({ disabled: true });
  });

  test('a choice on a scope no longer shown is stored but changes nothing else', async () => {
    const prefs = new MemoryPreferences();
    const view = render(
      <Wrapper preferences={prefs}>
        <DeviceThemeScope owner="alice" boxId={BOX} renderPicker={renderThemePicker}>
          <ThemeProbe />
        </DeviceThemeScope>
      </Wrapper>,
    );
    await waitFor(() => expect(lastAccess).not.toBeNull());
    const access = lastAccess!;
    view.unmount();
    // After the unmount the write still goes through, but the scope then sees it is no longer
    // mounted and returns before touching its state or the selection.
    await access.choose(BoxTheme.girl, 'light');
    expect(prefs.entries.get(`${boxThemeStorageKey('alice', BOX)}:style`)).toBe('girl');
    expect(boxThemeSelection.value).toEqual({ theme: BoxTheme.normal, mode: 'system' });
  });

  test.each([':style', ':mode'])(
    'a failing %s write rejects and changes neither page nor selection',
    async (failOn) => {
      const prefs = new FailingWrites();
      prefs.failOn = failOn;
      render(
        <Wrapper preferences={prefs}>
          <DeviceThemeScope owner="alice" boxId={BOX} renderPicker={renderThemePicker}>
            <ThemeProbe />
          </DeviceThemeScope>
        </Wrapper>,
      );
      await waitFor(() => expect(lastAccess).not.toBeNull());
      await act(async () => {
        // The rejection has to reach the caller, and since the writes are awaited first, neither
        // the state nor the selection is updated. With ":mode" failing, the style write before it
        // has already succeeded.
        await expect(lastAccess!.choose(BoxTheme.tech, 'dark')).rejects.toThrow('disk full');
      });
      expect(boxThemeSelection.value).toEqual({ theme: BoxTheme.normal, mode: 'system' });
      expect(probeText()).toMatch(/^normal system light /);
      // What was written before the failure stays.
      expect(prefs.entries.get(`${boxThemeStorageKey('alice', BOX)}:style`)).toBe(
        failOn === ':mode' ? 'tech' : undefined,
      );
    },
  );

  test('a failing read leaves the defaults and the selection alone, with only a debug line', async () => {
    const prefs = new MemoryPreferences();
    prefs.getString = () => Promise.reject(new Error('store gone'));
    // A pair unlike the defaults shows that a failed load leaves the selection as it was, while
    // the page itself falls back to normal and system.
    boxThemeSelection.value = { theme: BoxTheme.cute, mode: 'dark' };
    const logs = captureLogs();
    render(
      <Wrapper preferences={prefs}>
        <DeviceThemeScope owner="alice" boxId={BOX} renderPicker={renderThemePicker}>
          <ThemeProbe />
        </DeviceThemeScope>
      </Wrapper>,
    );
    await waitFor(() => expect(logs.lines).toEqual(['Box theme load failed: Error: store gone']));
    logs.stop();
    expect(boxThemeSelection.value).toEqual({ theme: BoxTheme.cute, mode: 'dark' });
    expect(probeText()).toMatch(/^normal system light /);
  });

  test('the same box under two accounts keeps two choices', async () => {
    const prefs = new MemoryPreferences();
    const accesses: Record<string, DeviceThemeAccess> = {};
    function Grab({ name }: { name: string }) {
      const access = useDeviceThemeAccess();
      useEffect(() => {
        // Overwriting on each render keeps the newest access per account, so the styles checked at
        // the end are those after the choices. The context value is new on each scope render,
        // which makes this component render again too.
        if (access) accesses[name] = access;
      });
      return null;
    }
    render(
      <Wrapper preferences={prefs}>
        <DeviceThemeScope owner="alice" boxId={BOX} renderPicker={renderThemePicker}>
          <Grab name="alice" />
        </DeviceThemeScope>
        <DeviceThemeScope owner="bob" boxId={BOX} renderPicker={renderThemePicker}>
          <Grab name="bob" />
        </DeviceThemeScope>
      </Wrapper>,
    );
    await waitFor(() => expect(Object.keys(accesses)).toHaveLength(2));
    await act(() => accesses.alice.choose(BoxTheme.tech, 'dark'));
    await act(() => accesses.bob.choose(BoxTheme.cute, 'light'));
    expect(Object.fromEntries(prefs.entries)).toEqual({
      [`box_theme:alice:${BOX}:style`]: 'tech',
      [`box_theme:alice:${BOX}:mode`]: 'dark',
      [`box_theme:bob:${BOX}:style`]: 'cute',
      [`box_theme:bob:${BOX}:mode`]: 'light',
    });
    expect(accesses.alice.style).toBe(BoxTheme.tech);
    expect(accesses.bob.style).toBe(BoxTheme.cute);
  });

  test('a load that finishes after the box changed is dropped; the new box is loaded', async () => {
    const prefs = new GatedPreferences();
    prefs.entries.set(`${boxThemeStorageKey('alice', BOX)}:style`, 'tech');
    prefs.entries.set(`${boxThemeStorageKey('alice', OTHER_BOX)}:style`, 'forest');
    const page = (boxId: string) => (
      <Wrapper preferences={prefs}>
        <DeviceThemeScope owner="alice" boxId={boxId}>
          <ThemeProbe />
        </DeviceThemeScope>
      </Wrapper>
    );
    const view = render(page(BOX));
    // The rerender keeps the same scope and changes its storage key while the first load still
    // waits. Once the gate opens both loads finish, and the first finds that its key is no longer
    // the current one, so "tech" must never be heard.
    view.rerender(page(OTHER_BOX));
    const heard: string[] = [];
    const listener = () => heard.push(boxThemeSelection.value.theme.name);
    boxThemeSelection.addListener(listener);
    await act(async () => prefs.open());
    boxThemeSelection.removeListener(listener);
    expect(heard).toEqual(['forest']);
    expect(probeText()).toMatch(/^forest system /);
  });

  test('with mode system the page follows the phone between light and dark', async () => {
    const prefs = new MemoryPreferences();
    prefs.entries.set(`${boxThemeStorageKey('alice', BOX)}:style`, 'fresh');
    // A function, so that each rerender gets new elements; React could skip the subtree if handed
    // the same element again. The rerender is needed because changing the mock does not notify any
    // component.
    const page = () => (
      <Wrapper preferences={prefs}>
        <DeviceThemeScope owner="alice" boxId={BOX} renderPicker={renderThemePicker}>
          <ThemeProbe />
        </DeviceThemeScope>
      </Wrapper>
    );
    const view = render(page());
    await waitFor(() => expect(probeText()).toMatch(/^fresh system light /));
    mockColorScheme.mockReturnValue('dark');
    view.rerender(page());
    expect(probeText()).toBe(
      `fresh system dark ${buildBoxTheme(BoxTheme.fresh, 'dark').colorScheme.primary} palette ${buildBoxTheme(
        BoxTheme.fresh,
        'dark',
      ).extensions!.boxPalette!.colors.join(',')}`,
    );
  });
});

describe('app root theme', () => {
  // Created once, outside the components: a navigator made during a render would be a new
  // component type each time, and React would remount its pages.
  const Stack = createNativeStackNavigator();
  let mounts = 0;

  // As the app root: the theme goes to the pages and to the navigator's own painting.
  function Root({ children }: { children: ReactNode }) {
    const theme = useSelectedAppTheme();
    return (
      <ThemeProvider value={theme}>
        <NavigationContainer theme={theme}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="/home">{() => <Home>{children}</Home>}</Stack.Screen>
          </Stack.Navigator>
        </NavigationContainer>
      </ThemeProvider>
    );
  }

  function Home({ children }: { children: ReactNode }) {
    // The empty dependency list makes this count mounts, not renders. The probe below sits outside
    // the box scopes, so it shows the app-wide theme and "-" for style and mode.
    useEffect(() => {
      mounts += 1;
    }, []);
    return (
      <View>
        <ThemeProbe id="root-probe" />
        {children}
      </View>
    );
  }

  test('follows the box page built or changed last without remounting the navigator', async () => {
    mounts = 0;
    const prefs = new MemoryPreferences();
    prefs.entries.set(`${boxThemeStorageKey('alice', BOX)}:style`, 'tech');
    prefs.entries.set(`${boxThemeStorageKey('alice', BOX)}:mode`, 'dark');
    prefs.entries.set(`${boxThemeStorageKey('alice', OTHER_BOX)}:style`, 'girl');
    const accesses: DeviceThemeAccess[] = [];
    function Grab() {
      const access = useDeviceThemeAccess();
      useEffect(() => {
        // A scope makes a new access on each render, so this list gathers several per box, oldest
        // first.
        if (access && !accesses.includes(access)) accesses.push(access);
      });
      return null;
    }
    // Keying by box id keeps the first box's scope mounted, with its choice, when the second is
    // added next to it.
    const app = (boxes: string[]) => (
      <Wrapper preferences={prefs}>
        <Root>
          {boxes.map((b) => (
            <DeviceThemeScope key={b} owner="alice" boxId={b}>
              <Grab />
            </DeviceThemeScope>
          ))}
        </Root>
      </Wrapper>
    );
    const rootPrimary = (t: BoxTheme, b: 'light' | 'dark') => buildBoxTheme(t, b).colorScheme.primary;

    const view = render(app([]));
    expect(await screen.findByTestId('root-probe')).toBeTruthy();
    expect(probeText('root-probe')).toBe(`- - light ${rootPrimary(BoxTheme.normal, 'light')} no-palette`);

    view.rerender(app([BOX]));
    await waitFor(() => expect(probeText('root-probe')).toMatch(/ dark /));
    expect(probeText('root-probe')).toContain(rootPrimary(BoxTheme.tech, 'dark'));
    expect(probeText('root-probe')).toContain('palette ');

    // Another box page is built: its theme becomes the app's.
    view.rerender(app([BOX, OTHER_BOX]));
    // Girl has no stored mode, so it loads as system, which is light under the mocked phone
    // scheme; the root leaves the dark theme of the first box.
    await waitFor(() => expect(probeText('root-probe')).toContain(rootPrimary(BoxTheme.girl, 'light')));

    // Changing the first box again makes it the last one changed.
    const first = accesses.find((a) => a.storageKey === boxThemeStorageKey('alice', BOX))!;
    await act(() => first.choose(BoxTheme.snow, 'dark'));
    expect(probeText('root-probe')).toContain(rootPrimary(BoxTheme.snow, 'dark'));

    // Back to the plain theme: no palette at the root.
    await act(() => first.choose(BoxTheme.normal, 'light'));
    expect(probeText('root-probe')).toBe(`- - light ${rootPrimary(BoxTheme.normal, 'light')} no-palette`);

    // Home was mounted once through the whole run of theme changes: a new theme reaches the
    // navigator as a changed value, and its pages keep their state.
    expect(mounts).toBe(1);
  });
});
