// npm start: bring a Node new enough and install what is missing, build the site, and run the stand-in Course server with it.
import { spawn, execSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureNode, ensurePackages } from './ensure.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
await ensureNode();
ensurePackages();
execSync('node scripts/build.mjs', { cwd: root, stdio: 'inherit' });
const server = spawn(process.execPath, ['--import', 'tsx', 'course-server/main.ts'], { cwd: root, stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
