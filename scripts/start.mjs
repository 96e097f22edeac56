// `npm start`: install what is missing, build the web app when it changed,
// then run the service, which also serves the app from the same origin.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ensureInstalled, root } from './ensure.mjs';

ensureInstalled();
const { buildWeb } = await import('./web_build.mjs');
buildWeb();

const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'service', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    WEB_DIR: process.env.WEB_DIR || path.join(root, 'app', 'dist'),
    // One line per request would bury the address: the log goes to a file unless LOG_FILE says otherwise
    LOG_FILE: process.env.LOG_FILE ?? path.join(process.env.DATA_DIR || path.join(root, 'data'), 'service.log'),
  },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 1));
