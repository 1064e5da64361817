import { commandTable } from './commands.ts';

it('a command called before the shell fills it throws; provide fills it, and a later provide replaces it', () => {
  const table = commandTable<{ redraw: () => string }>();
  expect(() => table.redraw()).toThrow(TypeError);
  table.provide({ redraw: () => 'first' });
  expect(table.redraw()).toBe('first');
  table.provide({ redraw: () => 'stand-in' });
  expect(table.redraw()).toBe('stand-in');
});
