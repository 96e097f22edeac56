// Starts the service on PORT and prints its address.
import { buildServer } from './server.ts';
import { loadSettings, SettingError } from './settings.ts';
import type { Settings } from './settings.ts';

/**
 * Reads the settings, builds the service from them, starts listening, and closes the service
 * before the process exits on a signal.
 */
let settings: Settings;
try {
  settings = loadSettings();
} catch (e) {
  if (!(e instanceof SettingError)) throw e;
  console.error(`Тарвель: неверная настройка: ${e.message}`);
  process.exit(1);
}
const service = await buildServer(settings);
await service.app.listen({ port: settings.port, host: settings.host });
const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
console.log(
  `Тарвель: сервис работает на http://${shown}:${service.ctx.port}` +
    (settings.calls === 'demo' ? ' (демо-режим: звонок для входа засчитывается сам через несколько секунд)' : ''),
);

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
