// The user's choice of move notation (Latin letters, Russian letters, figurines), kept in the
// preference store and held by the store so that every screen writes moves the same way.

import { isNotation, type Notation } from '@tarvel/protocol/notation';
import type { Platform } from '../platform/platform';

const KEY = 'notation';

export class NotationSetting {
  #value: Notation = 'latin';

  constructor(
    private readonly platform: Platform,
    private readonly notify: () => void,
  ) {}

  get value(): Notation {
    return this.#value;
  }

  async load(): Promise<void> {
    const stored = await this.platform.prefs.get(KEY).catch(() => null);
    if (isNotation(stored)) this.#value = stored;
  }

  /** Takes the choice at once (the screens redraw) and keeps it for the next start. */
  async set(notation: Notation): Promise<void> {
    this.#value = notation;
    this.notify();
    await this.platform.prefs.set(KEY, notation);
  }
}
