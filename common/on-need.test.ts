import { mountPage, settle, sysBox } from './testing/page.ts';
import { LOAD_FAILED_TEXT, onNeed } from './on-need.ts';

beforeEach(() => mountPage('index.html'));

/** A module with one command and one stop, and a load whose outcome each test settles. */
function lazyModule() {
  const mod = { open: vi.fn(async (what: string) => `opened ${what}`), stop: vi.fn() };
  const pending: { resolve: (m: typeof mod) => void; reject: (e: Error) => void }[] = [];
  const load = vi.fn(
    (_attempt: number) => new Promise<typeof mod>((resolve, reject) => pending.push({ resolve, reject })),
  );
  const need = onNeed(load);
  return { mod, load, pending, open: need((m) => m.open), stop: need.ifLoaded((m) => m.stop), ahead: need.ahead };
}

it('loads on the first call only, and calls made while it loads all go through once it arrives', async () => {
  const { mod, load, pending, open } = lazyModule();
  expect(load).not.toHaveBeenCalled();
  const first = open('buy');
  const second = open('again');
  pending[0].resolve(mod);
  expect(await first).toBe('opened buy');
  expect(await second).toBe('opened again');
  expect(await open('third')).toBe('opened third');
  expect(load).toHaveBeenCalledTimes(1);
  expect(mod.open.mock.calls).toEqual([['buy'], ['again'], ['third']]);
});

it('tells the user once when the load fails, and the next call loads again', async () => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  const { mod, load, pending, open } = lazyModule();
  const taps = [open('buy'), open('buy')];
  pending[0].reject(new TypeError('Failed to fetch dynamically imported module'));
  expect(await Promise.all(taps)).toEqual([undefined, undefined]);
  await settle();
  expect(sysBox().text).toBe(LOAD_FAILED_TEXT);
  sysBox().ok();
  await settle();
  expect(sysBox().text).toBeNull();
  expect(mod.open).not.toHaveBeenCalled();
  expect(warn).toHaveBeenCalledTimes(1);

  // Each load is told its attempt, so that a retry can ask under a fresh address.
  const retry = open('buy');
  expect(load.mock.calls).toEqual([[0], [1]]);
  pending[1].resolve(mod);
  expect(await retry).toBe('opened buy');
});

it('a load ahead of need that fails tells nobody; a tap waiting for it is told once, and the next loads again', async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  const { mod, load, pending, open, ahead } = lazyModule();
  void ahead();
  pending[0].reject(new TypeError('Failed to fetch dynamically imported module'));
  await settle();
  expect(sysBox().text).toBeNull();

  void ahead();
  const tap = open('buy');
  expect(load).toHaveBeenCalledTimes(2);
  pending[1].reject(new TypeError('Failed to fetch dynamically imported module'));
  expect(await tap).toBeUndefined();
  await settle();
  expect(sysBox().text).toBe(LOAD_FAILED_TEXT);
  sysBox().ok();

  void ahead();
  pending[2].resolve(mod);
  await settle();
  expect(await open('buy')).toBe('opened buy');
  expect(load).toHaveBeenCalledTimes(3);
});

it('a stop before the module was ever loaded does nothing and loads nothing; after, it reaches the module', async () => {
  const { mod, load, pending, open, stop } = lazyModule();
  stop();
  expect(load).not.toHaveBeenCalled();
  const opening = open('buy');
  stop();
  expect(mod.stop).not.toHaveBeenCalled();
  pending[0].resolve(mod);
  await opening;
  stop();
  expect(mod.stop).toHaveBeenCalledTimes(1);
});
