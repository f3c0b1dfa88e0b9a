/*
 * Drives the browser network adapter with a hand-made environment: a flag stands for the online
 * state and a map of listener sets for the browser's events.
 */
import { WebNetworkInfo, type BrowserNetworkEnv } from './network';

test('online counts as Wi-Fi, offline as none, and changes are reported until unsubscribed', async () => {
  let online = true;
  const listeners = new Map<string, Set<() => void>>();
  const env: BrowserNetworkEnv = {
    isOnline: () => online,
    addEventListener: (type, l) => {
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)!.add(l);
    },
    removeEventListener: (type, l) => listeners.get(type)?.delete(l),
  };
  const fire = (type: string) => listeners.get(type)?.forEach((l) => l());
  const net = new WebNetworkInfo(env);
  expect(await net.connectivity()).toEqual(['wifi']);
  expect(await net.interfaces()).toEqual([]);
  expect(await net.wifiIpv4()).toBeNull();

  const seen: unknown[] = [];
  const stop = net.onConnectivityChange((k) => seen.push(k));
  // The flag changes before the event fires because the listener reads isOnline() again and
  // ignores which event called it.
  online = false;
  fire('offline');
  online = true;
  fire('online');
  stop();
  // After stop() this event must add nothing to seen.
  fire('offline');
  expect(seen).toEqual([['none'], ['wifi']]);
  expect(await net.connectivity()).toEqual(['wifi']);
});
