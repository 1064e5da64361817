/**
 * How one feature makes another act without importing it (redraw after sign-in, stop the poll when
 * a dialog closes, open the purchase from a row): the page declares its table of named commands,
 * features call `commands.name(…)`, and the page's shell fills the table at start. Tests fill what
 * their feature calls. A command called before it is filled throws, so a gap fails loudly.
 */
export type CommandTable<T extends object> = T & {
  /** Fills (or, in tests, replaces) entries of the table. */
  provide(impl: Partial<T>): void;
};

export function commandTable<T extends object>(): CommandTable<T> {
  const table = {
    provide(impl: Partial<T>): void {
      Object.assign(table, impl);
    },
  };
  return table as CommandTable<T>;
}
