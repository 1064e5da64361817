import { actionClashes, bindActions, unknownAction } from './actions.ts';

it('runs the handler a tap names, and tells of a name the table does not know without running anything', () => {
  const root = document.createElement('div');
  root.innerHTML = '<button data-action="save">a</button><button data-action="sve">b</button>';
  document.body.append(root);
  const save = vi.fn();
  const heard = vi.fn();
  const kept = unknownAction.heard;
  unknownAction.heard = heard;
  try {
    bindActions({ save }, root);
    root.querySelectorAll('button').forEach((b) => b.click());
    expect(save).toHaveBeenCalledTimes(1);
    expect(heard).toHaveBeenCalledExactlyOnceWith('action', 'sve');
  } finally {
    unknownAction.heard = kept;
    root.remove();
  }
});

it('once its signal aborts, no kind of event reaches the table', () => {
  const root = document.createElement('div');
  root.innerHTML =
    '<div role="button" data-action="run">a</div><input data-change="run" data-input="run" data-blur="run">';
  document.body.append(root);
  const run = vi.fn();
  const binding = new AbortController();
  bindActions({ run }, root, binding.signal);
  const row = root.querySelector<HTMLElement>('[role="button"]')!;
  const field = root.querySelector('input')!;
  const fire = () => {
    row.click();
    row.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    for (const type of ['change', 'input', 'focusout']) field.dispatchEvent(new Event(type, { bubbles: true }));
  };
  fire();
  expect(run).toHaveBeenCalledTimes(5);
  binding.abort();
  run.mockClear();
  fire();
  expect(run).not.toHaveBeenCalled();
  root.remove();
});

it('a failing handler is logged under its action name, thrown or rejected', async () => {
  const root = document.createElement('div');
  root.innerHTML = '<button data-action="throws">a</button><button data-action="rejects">b</button>';
  document.body.append(root);
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  const thrown = new Error('thrown');
  const rejected = new Error('rejected');
  const binding = new AbortController();
  bindActions(
    {
      throws: () => {
        throw thrown;
      },
      rejects: () => Promise.reject(rejected),
    },
    root,
    binding.signal,
  );
  try {
    root.querySelectorAll('button').forEach((b) => b.click());
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(2));
    expect(warn).toHaveBeenCalledWith('action throws failed:', thrown);
    expect(warn).toHaveBeenCalledWith('action rejects failed:', rejected);
  } finally {
    binding.abort();
    warn.mockRestore();
    root.remove();
  }
});

it('finds each name that two tables define, and only those', () => {
  const [a, b, c] = [vi.fn(), vi.fn(), vi.fn()];
  expect(actionClashes([{ a }, { b }, {}])).toEqual([]);
  expect(actionClashes([{ a, b }, { c }, { a: c, c: a }, { a }])).toEqual(['a', 'c']);
});
