/*
 * Checks how DeferredModule shares and forgets loads, using an importer whose promises the test
 * settles by hand. The recorded calls tell a shared load from a repeated one, which the returned
 * values alone could not show.
 */
import { DeferredModule } from './deferred-module';

function controlled<T>() {
  const calls: { resolve: (v: T) => void; reject: (e: unknown) => void }[] = [];
  const importer = () =>
    new Promise<T>((resolve, reject) => {
      calls.push({ resolve, reject });
    });
  return { importer, calls };
}

describe('DeferredModule', () => {
  test('one load is shared by every caller, and listeners hear when the module has arrived', async () => {
    const { importer, calls } = controlled<{ name: string }>();
    const module = new DeferredModule(importer);
    let heard = 0;
    module.addListener(() => {
      heard += 1;
    });
    const a = module.load();
    const b = module.load();
    expect(calls).toHaveLength(1);
    expect(module.loaded).toBeNull();
    const value = { name: 'home' };
    calls[0]!.resolve(value);
    // Both callers get the very same object, not an equal copy. Awaiting also lets the module
    // store the value and notify before the checks below.
    expect(await a).toBe(value);
    expect(await b).toBe(value);
    expect(module.loaded).toBe(value);
    expect(heard).toBe(1);
    // A completed load keeps its promise, so asking again does not call the importer.
    await module.load();
    expect(calls).toHaveLength(1);
  });

  test('a failed load is forgotten: the next call loads again', async () => {
    const { importer, calls } = controlled<string>();
    const module = new DeferredModule(importer);
    const first = module.load();
    calls[0]!.reject(new Error('Loading module failed.'));
    await expect(first).rejects.toThrow('Loading module failed.');
    expect(module.loaded).toBeNull();

    // The rejection cleared the pending promise, so this call reaches the importer a second time.
    const second = module.load();
    expect(calls).toHaveLength(2);
    calls[1]!.resolve('home');
    await expect(second).resolves.toBe('home');
    expect(module.loaded).toBe('home');
  });
});
