import { commandTable } from '../common/commands.ts';

/** What the console's tab modules ask of one another; admin/main.ts fills it from the owning folders. */
export interface ConsoleCommands {
  // editor/
  loadTree: () => Promise<void>;
}

export const commands = commandTable<ConsoleCommands>();
