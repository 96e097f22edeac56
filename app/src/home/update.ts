// Whether the service offers a newer build of the app than the running one.
// A plain request to the service base URL, without sign-in.

import { AppInfo } from '@tarvel/protocol/app_api';
import { isObject } from '@tarvel/protocol/json';
import { read } from '@tarvel/protocol/read';
import { TimeoutError, type Platform } from '../platform/platform';

const LIMIT_MS = 10_000;
const DEFAULT_URL = '/app.apk';

export class Update {
  constructor(
    readonly build: number,
    readonly name: string,
    readonly url: string,
  ) {}

  /** The banner's text for the running build `current`. */
  describe(current: number): string {
    return `Вышла новая версия приложения: ${this.name} (${this.build}), у вас — ${current}.`;
  }
}

/** The running build number, reduced to 0…999. */
export async function currentBuild(platform: Platform): Promise<number> {
  const n = Math.trunc(Number(platform.device.build));
  return Number.isFinite(n) ? ((n % 1000) + 1000) % 1000 : 0;
}

/** The work, or a rejection once `ms` have passed on the platform clock, whichever comes first. */
function within<T>(platform: Platform, ms: number, work: Promise<T>): Promise<T> {
  let timer: unknown;
  const late = new Promise<never>(
    (_, reject) => (timer = platform.clock.setTimeout(() => reject(TimeoutError.after(ms / 1000)), ms)),
  );
  return Promise.race([work, late]).finally(() => platform.clock.clearTimeout(timer));
}

/** The newer build on offer, or null; every failure counts as no update. */
export async function checkUpdate(platform: Platform): Promise<Update | null> {
  const base = platform.settings.serviceBase;
  try {
    const url = base.replace(/\/+$/, '') + '/api/app';
    const answer = await within(platform, LIMIT_MS, platform.http.send({ method: 'GET', url, headTimeout: LIMIT_MS }));
    if (answer.status !== 200) return null;
    const parsed: unknown = JSON.parse(new TextDecoder().decode(answer.body));
    if (!isObject(parsed)) return null;
    const info = read(AppInfo, parsed);
    const build = Math.trunc(info.build);
    if (build <= (await currentBuild(platform))) return null;
    return new Update(build, info.name, new URL(info.url ?? DEFAULT_URL, base).toString());
  } catch {
    return null;
  }
}
