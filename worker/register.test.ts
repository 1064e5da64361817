import { settle } from '../common/testing/page.ts';
import { registerWorker } from './register.ts';

afterEach(() => {
  delete (navigator as { serviceWorker?: unknown }).serviceWorker;
});

function fakeWorkers(register: () => Promise<unknown>) {
  const fn = vi.fn(register);
  Object.defineProperty(navigator, 'serviceWorker', { value: { register: fn }, configurable: true });
  return fn;
}

it('registers /sw.js only after the page has loaded', async () => {
  const register = fakeWorkers(async () => ({}));
  registerWorker();
  expect(register).not.toHaveBeenCalled();
  window.dispatchEvent(new Event('load'));
  expect(register).toHaveBeenCalledWith('/sw.js');
});

it('a failed registration is a console warning and nothing else', async () => {
  const failure = new Error('SecurityError');
  fakeWorkers(async () => {
    throw failure;
  });
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  registerWorker();
  window.dispatchEvent(new Event('load'));
  await settle();
  expect(warn).toHaveBeenCalledWith('[pwa] SW 注册失败', failure);
});

it('does nothing where the platform has no workers', () => {
  delete (navigator as { serviceWorker?: unknown }).serviceWorker;
  const add = vi.spyOn(window, 'addEventListener');
  registerWorker();
  expect(add).not.toHaveBeenCalled();
});
