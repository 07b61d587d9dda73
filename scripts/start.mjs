// Sets up and starts Ovandel: npm dependencies, a check for the system tools, a build, then the host.
import { execFileSync, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { ensureDeps } from './ensure-deps.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const run = (cmd, args) => execFileSync(cmd, args, { cwd: root, stdio: 'inherit' });

ensureDeps();
run('bash', ['scripts/install-system-deps.sh', '--app']);
run('npm', ['run', '--silent', 'build']);

const host = spawn(process.execPath, ['dist/host/main.js', ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => host.kill(signal));
host.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
