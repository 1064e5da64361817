import { bindActions } from '../common/actions.ts';
import { adminActions } from './actions.ts';
import { startAdmin } from './shell.ts';

bindActions(adminActions);
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', startAdmin);
else startAdmin();
