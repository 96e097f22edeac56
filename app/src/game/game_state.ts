// What the game screen knows and does: the selected half-move, the flipped
// board, the open details form and cell editor, the work with the server in
// progress, and the actions on the game (step, confirm, edit, re-decode,
// add a continuation sheet, export PGN, send to Lichess, delete). The screen draws this state and calls these actions; the state
// redraws it through `subscribe`.

import type { JsonObject } from '@tarvel/protocol/json';
import { onLichess, toLichess, type SendQuestions } from '../lichess/public';
import { checkStale } from '../store/decoding';
import type { Decoded, GameRecord, SheetGame } from '../store/game_record';
import { errorText } from '../net/api';
import { ScreenState } from '../store/screen_state';
import type { Store } from '../store/store';
import { addSheet, type SheetFlow } from './continuation';
import { deleteGame } from './delete_game';
import { applyEdit, type Edit } from './edits';
import { metaFieldsOf, saveMeta, type MetaFields } from './meta_fields';
import { annotatedPgn } from './annotated_pgn';
import { checkedEnough, pgn, type AskDialog } from './pgn';
import { addAbout, CHECKED_TEXT, redecode, type ScreenHooks } from './redecode';
import { shownPly } from './replay';
import { fullMove } from '../chess/notation';

/** How often the screen redraws while the sheet is read. */
const READING_TICK_MS = 1000;
/** A stale game is sent to the server again every so many ticks while the screen is shown. */
const RECHECK_TICKS = 10;

/** What the state needs from the screen around it. */
export interface GameHooks {
  /** A short message at the bottom of the screen. */
  message(text: string): void;
  /** Asks a question with a confirming button; true when the user confirmed. */
  confirm(title: string, message: string, ok: string, cancel?: string): Promise<boolean>;
  /** Closes the screen. */
  leave(): void;
  /** Opens the analysis of the game, given the ply indexes of the moves marked for checking. */
  openAnalysis(unsure: number[]): void;
}

/** The cell editor while it is open: the cell and how the editor hands its edit back. */
export interface Editing {
  index: number;
  done: (edit: Edit | null) => void;
}

/** The record's decoded game; a decoding the model cannot read counts as none. */
function movesOf(record: GameRecord): Decoded | null {
  try {
    return record.moves;
  } catch {
    return null;
  }
}

export class GameState extends ScreenState {
  /** A re-decoding runs: the buttons that change the game are disabled. */
  busy = false;
  /** The half-move shown on the board; -1 for the starting position. */
  selected = -1;
  flipped = false;
  metaOpen = false;
  editing: Editing | null = null;
  /** The PGN text of the open export sheet; null while it is closed. */
  pgnText: string | null = null;
  /** The PGN with the analysis in it, offered beside the plain one while the game has current facts. */
  annotatedText: string | null = null;
  private fields: MetaFields | null = null;
  private scrollTarget: number | null = null;
  private decodedOf: JsonObject | null | undefined = undefined;
  private decodedMoves: Decoded | null = null;
  /** Sheet photos loaded while the screen is shown, by sheet id; a failed load is forgotten. */
  private readonly photos = new Map<string, Promise<Uint8Array>>();
  private readonly screen: ScreenHooks = {
    mounted: () => this.shown,
    setBusy: (busy) => this.redraw(() => (this.busy = busy)),
    message: (text) => this.hooks.message(text),
  };

  constructor(
    readonly store: Store,
    readonly record: GameRecord,
    private readonly hooks: GameHooks,
  ) {
    super();
  }

  /**
   * The screen is shown: names read from the sheet reach empty fields of the form,
   * the reading's progress redraws every second, and a game left stale, decoded
   * without its moves' squares or without its description is sent to the decoder
   * (a stale one again every ten seconds until the server answers).
   * Returns what ends all this when the screen goes.
   */
  start(): () => void {
    this.shown = true;
    const { store, record } = this;
    const onNotice = () => {
      if (!this.shown) return;
      const f = this.meta;
      if (f.white === '' && record.white !== '') f.white = record.white;
      if (f.black === '' && record.black !== '') f.black = record.black;
    };
    const unwatch = store.watch(record.id, onNotice);
    // While the game stays stale the server is asked again now and then, so that the
    // phone's moves are checked as soon as it answers.
    let ticks = 0;
    let checking = false;
    const tick = store.platform.clock.setInterval(() => {
      if (record.status === 'reading') this.redraw();
      if (!record.stale || !store.api || checking || ++ticks < RECHECK_TICKS) return;
      ticks = 0;
      checking = true;
      void checkStale(store, record)
        .then((replaced) => replaced && this.shown && this.hooks.message(CHECKED_TEXT))
        .finally(() => (checking = false));
    }, READING_TICK_MS);

    const first = this.decoded?.moves[0];
    if (record.stale) void this.redecode();
    else if (first && first.uci === '') void this.redecode();
    else if (record.decoded && !('about' in record.decoded)) void addAbout(store, record, this.screen.mounted);

    return () => {
      unwatch();
      store.platform.clock.clearInterval(tick);
      this.shown = false;
    };
  }

  /** The decoded game, parsed again only when the record's decoding was replaced. */
  get decoded(): Decoded | null {
    if (this.decodedOf !== this.record.decoded) {
      this.decodedOf = this.record.decoded;
      this.decodedMoves = movesOf(this.record);
    }
    return this.decodedMoves;
  }

  /** The game has decoded moves to review. */
  get review(): boolean {
    return this.record.status === 'ready' && this.decoded !== null;
  }

  /** The texts of the details form, taken from the record when first needed. */
  get meta(): MetaFields {
    return (this.fields ??= metaFieldsOf(this.record));
  }

  /** Sets one field of the details form and saves the record. */
  setField(name: keyof MetaFields, text: string): void {
    this.meta[name] = text;
    this.redraw();
    saveMeta(this.store, this.record, this.meta);
  }

  openMeta(): void {
    this.redraw(() => (this.metaOpen = true));
  }

  closeMeta(): void {
    this.redraw(() => (this.metaOpen = false));
  }

  flip(): void {
    this.redraw(() => (this.flipped = !this.flipped));
  }

  /** Shows the position after half-move `index` (kept within the game) and asks for its row to be scrolled to. */
  go(index: number): void {
    const moves = this.decoded?.moves.length ?? 0;
    const next = Math.max(-1, Math.min(index, moves - 1));
    this.redraw(() => (this.selected = next));
    this.scrollTarget = next;
  }

  /**
   * A key pressed over the screen (in the browser): the arrows step through the moves, Home and
   * End go to the start and the end. Not while a sheet is open over the game. Whether it was taken.
   */
  key(name: string): boolean {
    if (this.metaOpen || this.editing !== null || this.pgnText !== null || !this.decoded) return false;
    const count = this.decoded.moves.length;
    const b = shownPly(this.selected, count);
    const to = { ArrowLeft: b - 1, ArrowRight: b + 1, Home: -1, End: count - 1 }[name];
    if (to === undefined) return false;
    this.go(to);
    return true;
  }

  /** The half-move whose row should come into view after this frame, once; null for none. */
  takeScroll(): number | null {
    const target = this.scrollTarget;
    this.scrollTarget = null;
    return target;
  }

  /** A tap on a cell selects it; a tap on the selected cell opens its editor. */
  tap(i: number): void {
    if (i === this.selected) void this.edit(i);
    else this.redraw(() => (this.selected = i));
  }

  /** Has the server decode the cells again. */
  redecode(): Promise<void> {
    return redecode(this.store, this.record, this.screen);
  }

  /** The photo of one of the game's sheets: from the phone or the server, once while the screen is shown. */
  sheetPhoto(sheetId: string): Promise<Uint8Array> {
    let photo = this.photos.get(sheetId);
    if (!photo) {
      photo = this.store.sheetImages.get(this.record, sheetId);
      this.photos.set(sheetId, photo);
      photo.catch(() => this.photos.get(sheetId) === photo && this.photos.delete(sheetId));
    }
    return photo;
  }

  /** Opens the editor of cell i; its edit changes the cells and the game is decoded again. */
  async edit(i: number): Promise<void> {
    // the ink crop's photo starts loading while the editor is drawn
    const sheet = this.record.cells[i]?.sheet;
    if (sheet) this.sheetPhoto(sheet).catch(() => undefined);
    const result = await new Promise<Edit | null>((done) => this.redraw(() => (this.editing = { index: i, done })));
    this.redraw(() => (this.editing = null));
    if (!result) return;
    applyEdit(this.record, i, result);
    this.redraw();
    await this.redecode();
  }

  /** Closes the open cell editor with this edit (null: no change). */
  closeEditor(edit: Edit | null): void {
    this.editing?.done(edit);
  }

  /** "Добавить лист": the next sheet photographed and read, its game joined, the whole game decoded again. */
  async addSheet(questions: Pick<SheetFlow, 'chooseSource' | 'capture' | 'pickGame'>): Promise<void> {
    const before = this.record.cells.length;
    await this.joinSheet(questions);
    const added = this.record.cells.length - before;
    if (added <= 0 || !this.shown) return;
    // the pinned board would stay where it was, with the new moves out of sight below
    this.go(before);
    if (!this.record.stale)
      this.hooks.message(
        `Лист добавлен: ${added} полуходов, с ${fullMove(before, this.decoded?.before ?? 0)}-го хода.`,
      );
  }

  private joinSheet(questions: Pick<SheetFlow, 'chooseSource' | 'capture' | 'pickGame'>): Promise<void> {
    return addSheet({
      store: this.store,
      record: this.record,
      mounted: () => this.shown,
      message: (text) => this.hooks.message(text),
      ...questions,
      redraw: () => this.redraw(),
      redecode: () => this.redecode(),
    });
  }

  /** "PGN": the details as typed are saved, the review check asked, then the export sheet opens. */
  async exportPgn(dialogs: AskDialog): Promise<void> {
    saveMeta(this.store, this.record, this.meta);
    if (!(await checkedEnough(dialogs, this.record))) return;
    const text = pgn(this.record);
    const annotated = annotatedPgn(this.record, this.store.textNotation);
    this.redraw(() => {
      this.pgnText = text;
      this.annotatedText = annotated;
    });
  }

  closePgn(): void {
    this.redraw(() => {
      this.pgnText = null;
      this.annotatedText = null;
    });
  }

  /** Takes half-move i as read, decodes again and goes on to the next half-move. */
  async confirm(i: number): Promise<void> {
    const moves = this.decoded?.moves ?? [];
    if (i < 0 || i >= moves.length || i >= this.record.cells.length) return;
    this.record.cells[i].fixed = moves[i].san;
    this.redraw();
    await this.redecode();
    if (this.shown && i + 1 < (this.decoded?.moves.length ?? 0)) this.go(i + 1);
  }

  /** The game has decoded moves, so it can be analysed. */
  get analysable(): boolean {
    return this.review && (this.decoded?.moves.length ?? 0) > 0;
  }

  /**
   * Opens the analysis: the details as typed go into the record first, so the names sent
   * are those on screen; a game with edits not yet decoded is refused, and one with
   * moves still to check is analysed only when the user insists.
   */
  async analyse(): Promise<void> {
    const { store, record } = this;
    if (!this.analysable) return;
    saveMeta(store, record, this.meta);
    if (record.stale) {
      this.hooks.message('Сначала пересчитайте правки — нужна связь с сервером.');
      return;
    }
    const count = record.toReview;
    if (count > 0) {
      const anyway = await this.hooks.confirm(
        'Партия не проверена',
        `Не просмотрено отмеченных ходов: ${count}. Если ход прочитан неверно, разбор примет его за ошибку игрока.`,
        'Всё равно',
        'Проверить',
      );
      if (!anyway || !this.shown) return;
    }
    this.hooks.openAnalysis(record.unsure);
  }

  /** The game is on Lichess in its current form: its button opens it there. */
  get onLichess(): boolean {
    return onLichess(this.record, pgn(this.record));
  }

  /** Sends the game to Lichess, or opens it there; the screen asks the questions on the way. */
  toLichess(questions: SendQuestions): Promise<void> {
    return toLichess(this.store, this.record, {
      saveMeta: () => saveMeta(this.store, this.record, this.meta),
      pgn: () => pgn(this.record),
      mounted: () => this.shown,
      setBusy: this.screen.setBusy,
      ...questions,
    });
  }

  /** Picks one of the sheet's games for this record. */
  pick(game: SheetGame): void {
    const { store, record } = this;
    record.adopt(game);
    store.save(record).catch((e) => store.platform.log(`save ${record.id}: ${String(e)}`));
  }

  /**
   * "Все партии листа": this record takes the sheet's first game, and every other game becomes a
   * game of its own with the same photo, read already (no pawn is spent again).
   */
  async pickAll(): Promise<void> {
    const { store, record } = this;
    const sheet = record.firstSheet;
    if (!sheet || sheet.games.length === 0) return;
    const [first, ...others] = sheet.games;
    try {
      for (const game of others) {
        await store.create(`${store.dir(record)}/photo.jpg`, record.turn, (copy) => {
          copy.sheets.set(sheet.id, sheet.json);
          copy.reading = record.reading;
          copy.event = record.event;
          copy.date = record.date;
          copy.adopt(game);
        });
      }
    } catch (e) {
      this.hooks.message('Другие партии листа не сохранились на телефоне: ' + errorText(e));
    }
    this.pick(first);
    if (this.shown) this.hooks.message(`Партий листа в списке: ${sheet.games.length} — каждая отдельно.`);
  }

  /** Sends the photo to be read (again). */
  read(): void {
    void this.store.readings.read(this.record);
  }

  /** After the user confirmed: closes the screen and deletes the game; a failure is reported, never thrown. */
  async remove(): Promise<void> {
    const ok = await this.hooks.confirm('Удалить партию?', 'Фото и правки с телефона пропадут.', 'Удалить');
    if (!ok || !this.shown) return;
    this.hooks.leave();
    await deleteGame(this.store, this.record, (text) => this.hooks.message(text));
  }
}
