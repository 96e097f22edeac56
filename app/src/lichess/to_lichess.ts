// Sending a game to Lichess from the game screen: a game already there and unchanged is
// opened; otherwise it goes as a chapter of the chosen study, or, for a user who does not
// connect, as an anonymous import. The screen supplies its dialogs and its busy state.

import { errorText } from '../net/api';
import type { GameRecord } from '../store/game_record';
import type { Store } from '../store/store';
import { chapterName } from './chapter_name';
import { Lichess, LichessError } from './lichess';

/** Study: a chapter of the user's study; plain: an anonymous import opened by its link. */
export type Way = 'study' | 'plain';

export const CHAPTER_GONE = 'Глава удалена из студии — отправляю партию заново.';

/** What the sending needs from the game screen. */
export interface SendHooks {
  /** Writes the details form into the record. */
  saveMeta(): void | Promise<void>;
  /** Whether a game that is not fully reviewed may leave the app. */
  checkedEnough(): Promise<boolean>;
  /** The game's PGN text. */
  pgn(): string;
  /** Whether the screen is still shown. */
  mounted(): boolean;
  setBusy(busy: boolean): void;
  /** A short message at the bottom of the screen, with an action when given. */
  message(text: string, action?: { label: string; onPress: () => void }): void;
  /** Asks how to send a game without a connection; null when the user dismissed the question. */
  chooseWay(): Promise<Way | null>;
  /** The study dialog; the connection with the chosen study, or null when cancelled. */
  pickStudy(connection: Lichess): Promise<Lichess | null>;
}

/** What the sending asks the user on the way, and how it tells the outcome. */
export type SendQuestions = Pick<SendHooks, 'checkedEnough' | 'message' | 'chooseWay' | 'pickStudy'>;

/** The game is on Lichess in its current form. */
export function onLichess(record: GameRecord, pgn: string): boolean {
  return record.lichess !== '' && record.lichessOf === pgn;
}

/** The words for a failed send: Lichess's own message, or the missing connection. */
export function lichessFailure(e: unknown): string {
  return e instanceof LichessError ? e.message : 'Нет связи с lichess: ' + errorText(e);
}

/** Records being sent: a second press while the first send still asks its questions does nothing. */
const sending = new WeakSet<GameRecord>();

export async function toLichess(store: Store, record: GameRecord, hooks: SendHooks): Promise<void> {
  if (sending.has(record)) return;
  sending.add(record);
  try {
    await send(store, record, hooks);
  } finally {
    sending.delete(record);
  }
}

async function send(store: Store, record: GameRecord, hooks: SendHooks): Promise<void> {
  const { platform } = store;
  const open = (url: string) =>
    platform.device.openUrl(url).catch((e) => platform.log(`lichess: не открылось ${url}: ${errorText(e)}`));

  await hooks.saveMeta();
  if (onLichess(record, hooks.pgn())) {
    const stored = await Lichess.load(platform);
    const gone = stored ? await stored.chapterGone(record.lichess).catch(() => false) : false;
    if (!gone) {
      await open(record.lichess);
      return;
    }
    record.lichess = '';
    record.lichessOf = '';
    await store.save(record);
    if (!hooks.mounted()) return;
    hooks.message(CHAPTER_GONE);
  }

  if (!(await hooks.checkedEnough())) return;
  let connection = await Lichess.load(platform);
  if (!hooks.mounted()) return;
  const way = connection ? 'study' : await hooks.chooseWay();
  if (way === null || !hooks.mounted()) return;

  const pgn = hooks.pgn();
  const name = chapterName(record, platform.settings.siteName);
  hooks.setBusy(true);
  try {
    let url: string;
    if (way === 'plain') {
      url = await Lichess.importGame(platform, pgn);
    } else {
      if (!connection) {
        connection = await Lichess.connect(platform);
        if (!connection || !hooks.mounted()) return;
      }
      const chosen = await hooks.pickStudy(connection);
      if (!chosen) return;
      connection = chosen;
      url = await connection.toStudy(pgn, name);
    }
    record.lichess = url;
    record.lichessOf = pgn;
    await store.save(record);
    if (!hooks.mounted()) return;
    const text = way === 'plain' ? 'Партия на lichess' : `Партия добавлена в студию «${connection!.studyName}»`;
    hooks.message(text, { label: 'Открыть', onPress: () => void open(url) });
  } catch (e) {
    if (e instanceof LichessError && e.reconnect && connection) {
      await connection.disconnect().catch((x) => platform.log(`lichess: ${errorText(x)}`));
    }
    if (hooks.mounted()) hooks.message(lichessFailure(e));
  } finally {
    if (hooks.mounted()) hooks.setBusy(false);
  }
}
