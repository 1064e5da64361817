import { bindActions } from '../common/actions.ts';
import { adminActions } from './actions.ts';
import { commands, type ConsoleCommands } from './commands.ts';
import { loadTree } from './editor/tree.ts';
import { startAdmin } from './shell.ts';
import { wireTabStrip } from './tab-keys.ts';

// The one place that knows every tab module: it lends each one's commands to the others.
commands.provide({ loadTree } satisfies ConsoleCommands);
bindActions(adminActions);
wireTabStrip();
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', startAdmin);
else startAdmin();
