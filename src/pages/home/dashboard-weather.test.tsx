/*
 * Checks the dashboard's weather and air quality lines, then the hook that feeds them. The summary
 * lines are rendered straight from a fixed reading, so the expected texts, font scaling and
 * tooltips depend on props alone. The hook runs inside a small page with a fake link, portal and
 * phone source; that page publishes the hook's state to an outer variable, which lets a test reach
 * the controller. App state changes are delivered by hand through listeners caught from the mocked
 * `AppState`.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AppState } from 'react-native';

import type { JsonObject } from '../../lib/json';
import { ChangeNotifier } from '../../lib/notifier';
import { WeatherInfo } from '../../services/weather/weather-info';
import {
  PhoneAirQualitySummary,
  PhoneWeatherSummary,
  useDashboardWeather,
  type DashboardWeatherState,
} from './dashboard-weather';

const BOX = 'AB12CD34EF56';

/**
 * One reading covers several formatting rules: 21.46 is shown as 21.5, `stale` adds （旧） to the
 * weather line, and the null `airUpdatedAt` turns into 未获取 in the air quality tooltip.
 */
const WEATHER = new WeatherInfo({
  description: '晴',
  aqiLabel: '优',
  temperature: 21.46,
  city: '杭州',
  iconCode: '',
  locationSource: '手机网络定位',
  updatedAt: new Date('2024-05-01T09:05:07+08:00'),
  airUpdatedAt: null,
  stale: true,
  airStale: false,
  isBox: false,
});

describe('the summary lines', () => {
  test.each([
    [null, true, '手机天气加载中…'],
    [null, false, '手机天气暂未获取'],
    [WEATHER, false, '手机·杭州 晴 21.5°C（旧）'],
  ])('weather line %#', (weather, loading, text) => {
    render(<PhoneWeatherSummary weather={weather} loading={loading} style={{ color: '#112233' }} />);
    expect(screen.getByTestId('phone-weather-summary-text')).toHaveTextContent(text);
  });

  // The smallest permitted scale is 12 divided by the font size, capped at 1. Size 14.4 gives
  // about 0.833 and size 30 gives 0.4, both ending at 12; size 12 gives 1, so it may not shrink.
  test.each([14.4, 30, 12])('lines of size %p shrink to fit, but never below 12', (fontSize) => {
    render(
      <>
        <PhoneWeatherSummary weather={WEATHER} loading={false} style={{ fontSize }} />
        <PhoneAirQualitySummary weather={WEATHER} style={{ fontSize }} />
      </>,
    );
    for (const id of ['phone-weather-summary-text', 'phone-air-quality-summary-text']) {
      const line = screen.getByTestId(id);
      expect(line.props.adjustsFontSizeToFit).toBe(true);
      expect(fontSize * line.props.minimumFontScale).toBeCloseTo(Math.min(fontSize, 12), 6);
    }
  });

  test("the tooltips are the lines' hints and open on a long press", () => {
    render(
      <>
        <PhoneWeatherSummary weather={WEATHER} loading={false} />
        <PhoneAirQualitySummary weather={WEATHER} />
      </>,
    );
    expect(screen.getByTestId('phone-air-quality-summary-text')).toHaveTextContent('🟢 空气质量：优');
    expect(screen.getByTestId('phone-air-quality-summary').props.accessibilityHint).toBe(
      '手机网络定位的室外空气质量，不是箱内实测值\n空气质量更新：未获取\n来源：和风天气',
    );
    expect(screen.queryByTestId('phone-weather-summary-tooltip')).toBeNull();
    fireEvent(screen.getByTestId('phone-weather-summary'), 'longPress');
    expect(screen.getByTestId('phone-weather-summary-tooltip')).toHaveTextContent(
      '手机网络定位，不是箱子所在地\n天气更新：2024-05-01 09:05:07\n来源：和风天气',
    );
  });
});

describe('useDashboardWeather', () => {
  class FakeLink extends ChangeNotifier {
    clientId: string | null = BOX;
    boxWeatherSupported = false;
    devicePresent = false;
    isConnected = false;
    /**
     * Throws so that a load which asked the box itself could not go on as if it had an answer; the
     * flags above describe an absent, unconnected box.
     */
    async requestBoxWeather(): Promise<JsonObject> {
      throw new Error('not asked');
    }
  }

  let state: DashboardWeatherState | null = null;
  function Page({
    link,
    portal,
    phone,
  }: {
    link: FakeLink;
    portal: object;
    phone: { fetchWeather(): Promise<WeatherInfo> };
  }) {
    const s = useDashboardWeather({
      link,
      portal: portal as never,
      phoneWeather: () => phone,
      isResumed: () => true,
    });
    state = s;
    return <PhoneWeatherSummary weather={s.weather} loading={s.loading} />;
  }

  test('loads when shown, again when the app returns to the front, and stops with the page', async () => {
    const appStateListeners: ((s: string) => void)[] = [];
    // Keeps each registered listener, since the mock never fires by itself and the test has to
    // send the state changes.
    jest.mocked(AppState.addEventListener).mockImplementation((_type, listener) => {
      appStateListeners.push(listener as (s: string) => void);
      return { remove: jest.fn() };
    });
    const link = new FakeLink();
    const portal = { boxWeather: jest.fn(async () => ({ available: false })), weather: jest.fn() };
    const phone = { fetchWeather: jest.fn(async () => WEATHER) };
    const view = render(<Page link={link} portal={portal} phone={phone} />);
    await waitFor(() =>
      expect(screen.getByTestId('phone-weather-summary-text')).toHaveTextContent('手机·杭州 晴 21.5°C（旧）'),
    );
    expect(portal.boxWeather).toHaveBeenCalledWith(BOX);

    act(() => {
      // The hook reloads only on a change from another state to `active`, so `background` has to
      // come first; `active` on its own could be ignored.
      for (const l of appStateListeners) l('background');
      for (const l of appStateListeners) l('active');
    });
    await waitFor(() => expect(portal.boxWeather).toHaveBeenCalledTimes(2));

    const controller = state!.controller!;
    view.unmount();
    // Unmounting has to run the effect's cleanup: the controller is disposed and nothing stays
    // subscribed to the link.
    expect(controller.mounted).toBe(false);
    expect(link.hasListeners).toBe(false);
  });
});
