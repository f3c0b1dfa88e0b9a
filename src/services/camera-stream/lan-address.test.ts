/*
 * Pins the address rules behind the camera stream, from strict IPv4 reading up to the addresses a
 * stream is opened with. The IPv4 helpers come first because the later rules rest on them: the
 * phone's LAN address is picked by score, and a preview address is accepted only inside the box's
 * /24. The last group covers the relay address, built from the configuration, and the session id
 * that goes into it. All of it is text in and text out, so the order of the tests does not matter.
 */
import { makeConfig } from '../../config';
import { countingRandom } from '../../test-support/fake-random';
import { acceptedLanPreviewUrl, chooseLanAddress, isSameLan, preferredLanPreviewUrl } from './lan-address';
import { buildWsRelayUrl, newRelaySessionId } from './relay-address';
import { normalizeIpv4, prefix24 } from '../../lib/ipv4';

// Fixture addresses are data only: nothing here opens a connection.
const WLAN = { name: 'wlan0', ipv4: ['192.168.1.35'] };
/**
 * A private address on a cellular interface, so being private cannot by itself make it the LAN
 * address.
 */
const RMNET = { name: 'rmnet0', ipv4: ['10.12.0.7'] };

describe('strict IPv4', () => {
  // Surrounding blanks are trimmed, but a blank inside is refused. Hex parts, leading zeros and
  // signs are refused as well, since other readers may take such forms for a different address.
  test.each([
    ['192.168.1.20', '192.168.1.20'],
    [' 10.0.0.2 ', '10.0.0.2'],
    ['0.0.0.0', '0.0.0.0'],
    ['255.255.255.255', '255.255.255.255'],
    ['256.1.1.1', null],
    ['0x7f.0.0.1', null],
    ['010.1.1.1', null],
    ['+1.2.3.4', null],
    ['1.2.3', null],
    ['1.2.3.4.5', null],
    ['1.2. 3.4', null],
    ['fe80::1', null],
    ['', null],
  ])('%j reads as %j', (text, expected) => {
    expect(normalizeIpv4(text)).toBe(expected);
  });

  test('the /24 prefix', () => {
    expect(prefix24('192.168.1.20')).toBe('192.168.1');
    expect(prefix24('192.168.1')).toBeNull();
  });
});

describe('the phone LAN address', () => {
  test.each([
    ['Wi-Fi in the box /24 beats mobile data', [WLAN, RMNET], '192.168.1.20', true, '192.168.1.35'],
    [
      'a private address on a cellular interface is still the only candidate',
      [{ name: 'rmnet_data0', ipv4: ['10.0.0.2'] }],
      '10.0.0.9',
      true,
      '10.0.0.2',
    ],
    [
      'without the box address, private Wi-Fi wins over private cellular',
      [RMNET, WLAN],
      '',
      true,
      '192.168.1.35',
    ],
    [
      'loopback and IPv6 are never chosen',
      [
        { name: 'lo', ipv4: ['127.0.0.1'] },
        { name: 'wlan0', ipv4: ['fe80::1'] },
      ],
      '192.168.1.20',
      true,
      '',
    ],
    [
      'of equal scores the first wins',
      [
        { name: 'wlan0', ipv4: ['192.168.5.2'] },
        { name: 'wlan1', ipv4: ['192.168.6.2'] },
      ],
      '',
      false,
      '192.168.5.2',
    ],
    [
      'link-local loses to a private address',
      [{ name: 'eth0', ipv4: ['169.254.3.4', '172.16.0.9'] }],
      '',
      false,
      '172.16.0.9',
    ],
    [
      'a VPN tunnel loses to Wi-Fi',
      [
        { name: 'tun0', ipv4: ['10.8.0.2'] },
        { name: 'en0', ipv4: ['192.168.1.35'] },
      ],
      '192.168.1.20',
      true,
      '192.168.1.35',
    ],
  ])('%s', (_w, ifaces, box, onWifi, chosen) => {
    expect(chooseLanAddress(ifaces, box, onWifi)).toBe(chosen);
  });
});

describe('preview addresses', () => {
  test.each([
    ['the box report on its LAN', 'http://192.168.1.20:8081/stream', 'http://192.168.1.20:8081/stream'],
    ['another host of the box /24', 'http://192.168.1.21/live?x=1', 'http://192.168.1.21/live?x=1'],
    ['a host on another network', 'http://203.0.113.9/stream', null],
    ['a name instead of an address', 'http://camera.example/stream', null],
    ['https', 'https://192.168.1.20/stream', null],
    ['another scheme', 'file:///etc/passwd', null],
    ['a login in the address', 'http://user:pw@192.168.1.20/stream', null],
    ['a port out of range', 'http://192.168.1.20:70000/stream', null],
    ['loose IPv4', 'http://0x7f.0.0.1/stream', null],
    ['empty', '', null],
  ])('%s', (_w, reported, accepted) => {
    expect(acceptedLanPreviewUrl(reported, '192.168.1.20')).toBe(accepted);
  });

  test('on the box LAN the checked report, else the box address; off it, none', () => {
    expect(isSameLan('192.168.1.35', '192.168.1.20')).toBe(true);
    expect(preferredLanPreviewUrl('192.168.1.35', '192.168.1.20', 'http://192.168.1.20:8081/stream')).toBe(
      'http://192.168.1.20:8081/stream',
    );
    // A refused report does not end the preview: the address falls back to the box's own host with
    // /stream, the same as for an empty report.
    expect(preferredLanPreviewUrl('192.168.1.35', '192.168.1.20', 'http://203.0.113.9/stream')).toBe(
      'http://192.168.1.20/stream',
    );
    expect(preferredLanPreviewUrl('192.168.1.35', '192.168.1.20', '')).toBe('http://192.168.1.20/stream');
    // Being on the same LAN is decided first, so even a report that would be accepted gives null
    // while the phone is in 10.0.0.
    expect(preferredLanPreviewUrl('10.0.0.2', '192.168.1.20', 'http://192.168.1.20/stream')).toBeNull();
    // Two empty addresses must not count as one network just because both lack a prefix.
    expect(preferredLanPreviewUrl('', '', '')).toBeNull();
  });
});

describe('relay address and session', () => {
  const config = makeConfig({ relayScheme: 'ws', relayHost: 'relay.example', relayPort: 3001 });

  // An undefined and an empty value both leave their parameter out, and with neither there is no
  // "?" at all. Values are form-encoded, so "a b&c" becomes a+b%26c and its "&" cannot start
  // another parameter.
  test.each([
    ['ABC', undefined, 'ws://relay.example:3001/api/stream/uplink?deviceId=ABC'],
    [undefined, undefined, 'ws://relay.example:3001/api/stream/uplink'],
    ['', '', 'ws://relay.example:3001/api/stream/uplink'],
    [
      'PB24A0000001',
      'app_1_ab',
      'ws://relay.example:3001/api/stream/uplink?deviceId=PB24A0000001&session=app_1_ab',
    ],
    [undefined, 'a b&c', 'ws://relay.example:3001/api/stream/uplink?session=a+b%26c'],
  ])('device %j and session %j', (deviceId, session, url) => {
    expect(buildWsRelayUrl(config, deviceId, session)).toBe(url);
  });

  test('the scheme and host are settings', () => {
    // The port stays written out even where it is the default of the scheme, as 443 is for wss.
    expect(buildWsRelayUrl(makeConfig({ relayScheme: 'wss', relayHost: 'r', relayPort: 443 }), 'A')).toBe(
      'wss://r:443/api/stream/uplink?deviceId=A',
    );
  });

  test('a session keeps the "app_" + time form and adds 128 secure random bits; two never repeat', () => {
    // The counting source hands out 00, 01, 02 and so on, which makes the first id predictable: 16
    // bytes give the 32 hex digits up to 0f. Both ids use the same time, so the random part alone
    // has to tell them apart.
    const random = countingRandom(0);
    const a = newRelaySessionId(random, 1_700_000_000_123);
    const b = newRelaySessionId(random, 1_700_000_000_123);
    expect(a).toBe('app_1700000000123_000102030405060708090a0b0c0d0e0f');
    expect(b).toMatch(/^app_1700000000123_[0-9a-f]{32}$/);
    expect(b).not.toBe(a);
  });
});
