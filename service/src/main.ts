// Starts the service on PORT and prints its address.
import { createWriteStream, mkdirSync } from 'node:fs';
import path from 'node:path';
import { DIR_MODE, privateFile } from './private_files.ts';
import { buildServer } from './server.ts';
import { loadSettings, SettingError } from './settings.ts';
import type { Settings } from './settings.ts';

let settings: Settings;
try {
  settings = loadSettings();
} catch (e) {
  if (!(e instanceof SettingError)) throw e;
  console.error(`Тарвель: неверная настройка: ${e.message}`);
  process.exit(1);
}
/** The log in a file of its own (readable by the service's user only), when LOG_FILE names one. */
function logFileStream(file: string): NodeJS.WritableStream {
  mkdirSync(path.dirname(file), { recursive: true, mode: DIR_MODE });
  privateFile(file);
  return createWriteStream(file, { flags: 'a' });
}

const service = await buildServer(
  settings,
  settings.logFile === '' ? {} : { logStream: logFileStream(settings.logFile) },
);
await service.app.listen({ port: settings.port, host: settings.host });
const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
console.log(
  `Тарвель: сервис работает на http://${shown}:${service.ctx.port}` +
    (settings.calls === 'demo' ? ' (демо-режим: звонок для входа засчитывается сам через несколько секунд)' : ''),
);
if (settings.logFile !== '') console.log(`Журнал запросов: ${settings.logFile}`);

// `once` removes the handler after its first run, so a second signal of the same kind gets Node's
// default and ends the process even if closing hangs.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
