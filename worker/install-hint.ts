// /js/install-hint.js, at the end of the learner page: the install hint and the worker registration.
import { startInstallHint } from './hint.ts';
import { registerWorker } from './register.ts';

startInstallHint();
registerWorker();
