import type * as os from 'node:os';

import { FakeNetworkInfo, NodeNetworkInfo, connectivityFromInterfaces, interfacesFromNode } from './network';

// Interface lists are given to the adapter; the machine's own are never read here.
type Dict = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

function entry(address: string, family: 'IPv4' | 'IPv6' = 'IPv4', internal = false): os.NetworkInterfaceInfo {
  return {
    address,
    family,
    internal,
    netmask: '',
    mac: '00:00:00:00:00:00',
    cidr: null,
  } as os.NetworkInterfaceInfo;
}

test.each<[string, Dict, string[], string | null]>([
  [
    'Wi-Fi and loopback',
    { lo: [entry('127.0.0.1', 'IPv4', true)], wlan0: [entry('192.168.1.35'), entry('fe80::1', 'IPv6')] },
    ['wifi'],
    '192.168.1.35',
  ],
  ['Ethernet only', { eth0: [entry('10.0.0.5')] }, ['ethernet'], null],
  ['mobile data and a tunnel', { rmnet0: [entry('10.12.0.7')], tun0: [entry('10.8.0.2')] }, ['mobile'], null],
  [
    'Wi-Fi beside Ethernet',
    { eth0: [entry('10.0.0.5')], wlp2s0: [entry('192.168.50.23')] },
    ['wifi', 'ethernet'],
    '192.168.50.23',
  ],
  ['nothing but loopback', { lo: [entry('127.0.0.1', 'IPv4', true)] }, ['none'], null],
])('%s', async (_w, dict, kinds, wifi) => {
  const net = new NodeNetworkInfo({ list: () => dict });
  expect(await net.connectivity()).toEqual(kinds);
  expect(await net.wifiIpv4()).toBe(wifi);
  expect(connectivityFromInterfaces(interfacesFromNode(dict))).toEqual(kinds);
});

test('a change of the list is reported while someone listens, and polling stops with the last listener', () => {
  jest.useFakeTimers();
  try {
    let dict: Dict = { wlan0: [entry('192.168.1.35')] };
    const net = new NodeNetworkInfo({ list: () => dict, pollMs: 1000 });
    const seen: unknown[] = [];
    const stop = net.onConnectivityChange((k) => seen.push(k));
    jest.advanceTimersByTime(3000);
    expect(seen).toEqual([]);
    dict = { wlan0: [entry('192.168.7.9')] }; // another Wi-Fi network: same kind, new address
    jest.advanceTimersByTime(1000);
    dict = { rmnet0: [entry('10.12.0.7')] };
    jest.advanceTimersByTime(1000);
    expect(seen).toEqual([['wifi'], ['mobile']]);
    stop();
    expect(jest.getTimerCount()).toBe(0);
  } finally {
    jest.useRealTimers();
  }
});

test('the scripted network gives its Wi-Fi address only while on Wi-Fi', async () => {
  const net = new FakeNetworkInfo(['wifi'], [{ name: 'wlan0', ipv4: ['192.168.50.23'] }]);
  expect(await net.wifiIpv4()).toBe('192.168.50.23');
  net.setConnectivity(['mobile'], [{ name: 'rmnet0', ipv4: ['10.1.2.3'] }]);
  expect(await net.wifiIpv4()).toBeNull();
});
