import { bindActions } from '../common/actions.ts';
import { adminActions } from './actions.ts';
import { startAdmin } from './shell.ts';
import { wireTabStrip } from './tab-keys.ts';

bindActions(adminActions);
wireTabStrip();
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', startAdmin);
else startAdmin();
