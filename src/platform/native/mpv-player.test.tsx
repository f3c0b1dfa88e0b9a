import { TimeoutException } from '../../lib/errors';
import { nativeMpvPlayerHost, type MpvNativeModule } from './mpv-player';

type Listener = (e: { playerId: number; text?: string }) => void;

function fakeModule() {
  const listeners = new Map<string, Set<Listener>>();
  const calls: unknown[][] = [];
  let next = 1;
  const mod = {
    create: async (title: string) => {
      calls.push(['create', title]);
      return next++;
    },
    setVolume: async (...a: unknown[]) => void calls.push(['setVolume', ...a]),
    setProperty: async (...a: unknown[]) => void calls.push(['setProperty', ...a]),
    open: async (...a: unknown[]) => void calls.push(['open', ...a]),
    dispose: async (...a: unknown[]) => void calls.push(['dispose', ...a]),
    addListener: (event: string, l: Listener) => {
      const set = listeners.get(event) ?? new Set();
      set.add(l);
      listeners.set(event, set);
      return { remove: () => set.delete(l) };
    },
  } as unknown as MpvNativeModule;
  const emit = (event: string, e: { playerId: number; text?: string }) => {
    for (const l of [...(listeners.get(event) ?? [])]) l(e);
  };
  return { mod, calls, emit, listening: () => [...listeners.values()].reduce((n, s) => n + s.size, 0) };
}

test('without the module the host is not available and says so', async () => {
  const host = nativeMpvPlayerHost(null, () => null);
  expect(host.available).toBe(false);
  await expect(host.create()).rejects.toThrow('此手机不支持局域网视频播放');
});

test('events reach only their own player, error texts without the password, and dispose ends the waits', async () => {
  const m = fakeModule();
  const host = nativeMpvPlayerHost(m.mod, () => null);
  const a = await host.create();
  const b = await host.create();
  const errors: string[] = [];
  a.onError((t) => errors.push(t));
  await a.open('rtsp://admin:p%40ss-9x@192.168.1.64:554/11');
  m.emit('onPlayerError', { playerId: 2, text: 'other player' });
  m.emit('onPlayerError', {
    playerId: 1,
    text: 'Opening rtsp://admin:p%40ss-9x@192.168.1.64:554/11 failed: p@ss-9x',
  });
  expect(errors).toEqual(['Opening rtsp://***@192.168.1.64:554/11 failed: ***']);

  const waiting = b.waitFirstFrame(1000);
  m.emit('onFirstFrame', { playerId: 1 });
  await expect(a.waitFirstFrame(10)).resolves.toBeUndefined();
  await b.dispose();
  await expect(waiting).rejects.not.toBeInstanceOf(TimeoutException);
  await a.dispose();
  expect(m.listening()).toBe(0);
  expect(m.calls.filter((c) => c[0] === 'dispose')).toEqual([
    ['dispose', 2],
    ['dispose', 1],
  ]);
});
