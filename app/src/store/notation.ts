// The user's choice of move notation (Latin letters, Russian letters, figurines), kept in the
// preference store and held by the store so that every screen writes moves the same way.
// Until the user chooses, tables and captions keep the sheet reader's Latin SAN while the Russian
// sentences of the analysis write their moves with Russian letters (Кf3, Крe2), as our players read them.

import { isNotation, type Notation } from '@tarvel/protocol/notation';
import type { Platform } from '../platform/platform';

const KEY = 'notation';

export class NotationSetting {
  #value: Notation = 'latin';
  #chosen = false;

  constructor(
    private readonly platform: Platform,
    private readonly notify: () => void,
  ) {}

  get value(): Notation {
    return this.#value;
  }

  /** How moves are written inside Russian sentences. */
  get text(): Notation {
    return this.#chosen ? this.#value : 'russian';
  }

  async load(): Promise<void> {
    const stored = await this.platform.prefs.get(KEY).catch(() => null);
    if (!isNotation(stored)) return;
    this.#value = stored;
    this.#chosen = true;
  }

  /** Takes the choice at once (the screens redraw) and keeps it for the next start. */
  async set(notation: Notation): Promise<void> {
    this.#value = notation;
    this.#chosen = true;
    this.notify();
    await this.platform.prefs.set(KEY, notation);
  }
}
