import type { NetInfoState } from '@react-native-community/netinfo';

import { NativeNetworkInfo, connectivityOf, interfacesOf, wifiIpv4Of, type NetInfoApi } from './network';

// The real module needs the phone; the adapter is given its NetInfo here.
jest.mock('@react-native-community/netinfo', () => ({ __esModule: true, default: {} }));

function state(type: string, ipAddress?: unknown): NetInfoState {
  return {
    type,
    isConnected: type !== 'none',
    details: ipAddress === undefined ? null : { ipAddress },
  } as never;
}

test.each([
  ['wifi', ['wifi']],
  ['cellular', ['mobile']],
  ['ethernet', ['ethernet']],
  ['none', ['none']],
  ['unknown', ['other']],
  ['vpn', ['other']],
])('NetInfo type %s is %j', (type, kinds) => {
  expect(connectivityOf(state(type))).toEqual(kinds);
});

test.each([
  [state('wifi', '192.168.1.23'), [{ name: 'wlan0', ipv4: ['192.168.1.23'] }]],
  [state('ethernet', '10.0.0.5'), [{ name: 'eth0', ipv4: ['10.0.0.5'] }]],
  [state('cellular', '10.64.1.2'), []],
  [state('wifi', null), []],
  [state('wifi', '192.168.1.256'), []],
  [state('wifi', 'fe80::1'), []],
])('interfaces of %j', (s, list) => {
  expect(interfacesOf(s)).toEqual(list);
});

test.each([
  [state('wifi', '192.168.1.23'), '192.168.1.23'],
  [state('ethernet', '10.0.0.5'), null],
  [state('wifi', '010.1.1.1'), null],
  [state('wifi', undefined), null],
])('Wi-Fi address of %j', (s, ip) => {
  expect(wifiIpv4Of(s)).toBe(ip);
});

test('reports connectivity once and on every change', async () => {
  let listener: ((s: NetInfoState) => void) | null = null;
  const api: NetInfoApi = {
    fetch: async () => state('wifi', '192.168.1.23'),
    addEventListener: (l) => {
      listener = l;
      return () => {
        listener = null;
      };
    },
  };
  const net = new NativeNetworkInfo(api);
  expect(await net.connectivity()).toEqual(['wifi']);
  expect(await net.wifiIpv4()).toBe('192.168.1.23');
  const seen: unknown[] = [];
  const stop = net.onConnectivityChange((k) => seen.push(k));
  listener!(state('cellular'));
  listener!(state('none'));
  stop();
  expect(listener).toBeNull();
  expect(seen).toEqual([['mobile'], ['none']]);
});
