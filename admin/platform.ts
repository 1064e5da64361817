/**
 * The console's seams to its runtime, so that tests can stand in for them.
 * Each is a few lines; callers use these instead of the globals.
 */
export const platform = {
  fetch: (input: string, init?: RequestInit): Promise<Response> => fetch(input, init),
};
