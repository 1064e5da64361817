import { mountPage, settle, sysBox } from '../../common/testing/page.ts';
import { LOAD_FAILED_TEXT, onNeed } from './on-need.ts';
import { PURCHASE_ACTIONS } from '../actions.ts';
import { purchaseActions } from '../purchase/actions.ts';

beforeEach(() => mountPage('index.html'));

/** A module with one command and one stop, and a load whose outcome each test settles. */
function lazyModule() {
  const mod = { open: vi.fn(async (what: string) => `opened ${what}`), stop: vi.fn() };
  const pending: { resolve: (m: typeof mod) => void; reject: (e: Error) => void }[] = [];
  const load = vi.fn(
    (_attempt: number) => new Promise<typeof mod>((resolve, reject) => pending.push({ resolve, reject })),
  );
  const need = onNeed(load);
  return { mod, load, pending, open: need((m) => m.open), stop: need.ifLoaded((m) => m.stop) };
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

it('tells the learner once when the load fails, and the next call loads again', async () => {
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

it('the page loads every purchase control on need, and no other', () => {
  expect([...PURCHASE_ACTIONS].sort()).toEqual(Object.keys(purchaseActions).sort());
});
