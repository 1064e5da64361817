// npm start: install what is missing, build the site, and run the stand-in Course server with it.
import { spawn, execSync } from 'node:child_process';
import { join } from 'node:path';
import { ensurePackages } from './ensure.mjs';

const root = join(import.meta.dirname, '..');
ensurePackages();
execSync('node scripts/build.mjs', { cwd: root, stdio: 'inherit' });
const server = spawn(process.execPath, ['--import', 'tsx', 'course-server/main.ts'], { cwd: root, stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
