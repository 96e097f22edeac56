// The editor of one cell: the ink cut from the sheet photo, what the server read
// there and how the decoder understood it, the position on a board of its own with
// the other readings as arrows, and the answers: the decoder's move, another
// reading, a move typed by the user, or a repair of the cell list itself.

import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';
import { moveNumber, sanIn, type Notation } from '../chess/notation';
import type { Cell, DecodedMove, Sheet } from '../store/game_record';
import { IconButton, PALETTE, RADIUS, SPACE, Tappable, TextField } from '../ui';
import { positionBefore } from './board_play';
import { hasBox } from './crop';
import { editorNav, readingsLine, startPly, strip, understoodLine } from './editor_lines';
import type { Edit } from './edits';
import { InkCrop } from './ink_crop';
import { PlayBoard } from './play_board';
import { CaptionRow, MoveBoard } from './replay_board';

export interface CellEditorProps {
  /** Index of the cell: even for white's half-moves, odd for black's. */
  index: number;
  cell: Cell;
  /** The decoded moves of the game, in cell order. */
  moves: readonly DecodedMove[];
  /** The sheet the cell was read from, when the game holds it. */
  sheet: Sheet | null;
  /** Loads a sheet's photo by its id. */
  load: (sheetId: string) => Promise<Uint8Array>;
  /** The game screen's board orientation, where the editor's board starts. */
  flipped: boolean;
  /** Half-moves played before the first cell (a game whose first sheet is missing), and its position. */
  before?: number;
  start?: string;
  notation?: Notation;
  /** Closes the editor with an edit, or with null for no change. */
  onClose: (edit: Edit | null) => void;
}

export function CellEditor({
  index: i,
  cell,
  moves,
  sheet,
  load,
  flipped: flippedAtStart,
  before = 0,
  start = '',
  notation = 'latin',
  onClose,
}: CellEditorProps) {
  const count = moves.length;
  const move = i < count ? moves[i] : null;
  const white = (i + before) % 2 === 0;
  const [ply, setPly] = useState(() => startPly(i, count));
  const [flipped, setFlipped] = useState(flippedAtStart);
  const [typed, setTyped] = useState('');
  const [playing, setPlaying] = useState(false);
  const playFen = positionBefore(moves, i, start);
  const understood = understoodLine(i, move, before, notation);
  const fix = (text: string) => onClose({ kind: 'fix', text });
  const submit = () => {
    const text = typed.trim();
    if (text !== '') fix(text);
  };
  return (
    <View style={styles.body} testID="cell-editor-body">
      <View style={styles.header}>
        <View style={[styles.dot, { backgroundColor: white ? PALETTE.white : PALETTE.black }]} />
        <Text variant="titleMedium">{`Ход ${Math.floor((i + before) / 2) + 1} · ${white ? 'белые' : 'чёрные'}`}</Text>
      </View>
      {sheet && hasBox(cell.box) ? <InkCrop load={load} sheet={sheet} box={cell.box} /> : null}
      <Text variant="bodyMedium">{readingsLine(cell)}</Text>
      {understood !== null ? <Text variant="bodyMedium">{understood}</Text> : null}
      {playing && playFen !== null ? (
        <CellPlayBoard
          fen={playFen}
          flipped={flipped}
          notation={notation}
          onFlip={() => setFlipped((f) => !f)}
          onMove={setTyped}
        />
      ) : count > 0 ? (
        <>
          <MoveStrip moves={moves} i={i} ply={ply} before={before} notation={notation} onPick={setPly} />
          <EditorBoard
            moves={moves}
            i={i}
            ply={ply}
            flipped={flipped}
            notation={notation}
            onFlip={() => setFlipped((f) => !f)}
            go={setPly}
          />
        </>
      ) : null}
      {move ? (
        <View style={styles.wrap}>
          <Button mode="contained" compact onPress={() => fix(move.san)}>
            {`Верно: ${sanIn(move.san, notation)}`}
          </Button>
          {move.alts.map((alt, k) => (
            <Button key={k} mode="outlined" compact onPress={() => fix(alt)}>
              {`Нет, ${moveNumber(i, before)} ${sanIn(alt, notation)}`}
            </Button>
          ))}
        </View>
      ) : null}
      {playFen !== null ? (
        <Button
          mode="outlined"
          compact
          icon={playing ? 'close' : 'gesture-tap'}
          style={styles.playToggle}
          onPress={() => setPlaying((p) => !p)}
        >
          {playing ? 'Убрать доску для хода' : 'Сыграть ход на доске'}
        </Button>
      ) : null}
      <View style={styles.own}>
        <TextField
          dense
          style={styles.field}
          label={`Свой ход ${white ? 'белых' : 'чёрных'}`}
          placeholder="Nf3, Кf3, exd5, 0-0"
          value={typed}
          onChangeText={setTyped}
          autoCapitalize="none"
          autoCorrect={false}
          // only the check button submits: the keyboard's action key just hides the keyboard
          returnKeyType="done"
          submitBehavior="blurAndSubmit"
          testID="own-move"
        />
        <IconButton icon="check" mode="contained" label="Записать ход" onPress={submit} />
      </View>
      <View style={styles.wrap}>
        {cell.fixed !== '' ? (
          <Button mode="text" compact onPress={() => onClose({ kind: 'unfix', text: '' })}>
            Снять правку
          </Button>
        ) : null}
        <Button mode="text" compact onPress={() => onClose({ kind: 'insertBefore', text: '' })}>
          Перед этим пропущен ход
        </Button>
        <Button mode="text" compact onPress={() => onClose({ kind: 'delete', text: '' })}>
          Лишняя клетка — удалить
        </Button>
      </View>
    </View>
  );
}

/** The position before the cell, where the user plays its move: a piece, then its square; the move goes into the field. */
function CellPlayBoard(p: {
  fen: string;
  flipped: boolean;
  notation: Notation;
  onFlip: () => void;
  onMove: (san: string) => void;
}) {
  const side = MoveBoard.fit();
  const [played, setPlayed] = useState<string | null>(null);
  return (
    <View style={styles.board} testID="play-board">
      <CaptionRow side={side} onFlip={p.onFlip} testID="play-caption">
        {played === null
          ? 'Нажмите фигуру, затем поле, куда она пошла'
          : `Ход ${sanIn(played, p.notation)} — в поле ниже`}
      </CaptionRow>
      <PlayBoard
        fen={p.fen}
        side={side}
        flipped={p.flipped}
        label="Доска для хода: позиция перед этой клеткой"
        onMove={(san) => {
          setPlayed(san);
          p.onMove(san);
        }}
      />
    </View>
  );
}

/** The decoded moves around the cell as chips; a tap shows that position on the editor's board. */
function MoveStrip(p: {
  moves: readonly DecodedMove[];
  i: number;
  ply: number;
  before: number;
  notation: Notation;
  onPick: (ply: number) => void;
}) {
  const theme = useTheme();
  const list = useRef<ScrollView>(null);
  // the edited cell's chip comes to the middle once both the strip and the chip are laid out
  const place = useRef({ viewport: 0, chip: -1 });
  const centre = () => {
    const { viewport, chip } = place.current;
    if (viewport > 0 && chip >= 0) list.current?.scrollTo({ x: Math.max(0, chip - viewport / 2), animated: false });
  };
  return (
    <ScrollView
      ref={list}
      horizontal
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={styles.strip}
      onLayout={(e) => {
        place.current.viewport = e.nativeEvent.layout.width;
        centre();
      }}
      testID="move-strip"
    >
      {strip(p.moves, p.i, p.before, p.notation).map((chip) => {
        const own = chip.index === p.i;
        return (
          <Tappable
            key={chip.index}
            borderless
            onPress={() => p.onPick(chip.index)}
            onLayout={
              own
                ? (e) => {
                    const { x, width } = e.nativeEvent.layout;
                    place.current.chip = x + width / 2;
                    centre();
                  }
                : undefined
            }
            style={[
              styles.chip,
              { borderColor: own ? theme.colors.primary : theme.colors.outlineVariant },
              own ? styles.ownChip : null,
              chip.index === p.ply ? { backgroundColor: theme.colors.primaryContainer ?? theme.colors.primary } : null,
            ]}
            testID={`strip-${chip.index}`}
          >
            <Text variant="labelLarge" style={own ? styles.bold : null}>
              {chip.text}
            </Text>
          </Tappable>
        );
      })}
    </ScrollView>
  );
}

interface EditorBoardProps {
  moves: readonly DecodedMove[];
  i: number;
  ply: number;
  flipped: boolean;
  notation: Notation;
  onFlip: () => void;
  go: (ply: number) => void;
}

/** The editor's board with its caption, orientation and steps. */
function EditorBoard({ moves, i, ply, flipped, notation, onFlip, go }: EditorBoardProps) {
  const side = MoveBoard.fit();
  const nav = editorNav(ply, i, moves.length);
  const atCell = ply === i;
  const alts = atCell && i < moves.length && moves[i].altsUci.length > 0;
  return (
    <View style={styles.board}>
      <CaptionRow side={side} bold={atCell} onFlip={onFlip} testID="editor-caption">
        {MoveBoard.caption(moves, ply, notation)}
      </CaptionRow>
      <MoveBoard moves={moves} ply={ply} side={side} showAlts={atCell} flipped={flipped} notation={notation} />
      <View style={styles.nav}>
        <IconButton
          icon="chevron-left"
          mode="contained-tonal"
          label="Ход назад"
          disabled={!nav.back}
          onPress={() => go(ply - 1)}
        />
        <Button mode="text" compact disabled={!nav.toCell} accessibilityLabel="К этому ходу" onPress={() => go(i)}>
          К этому ходу
        </Button>
        <IconButton
          icon="chevron-right"
          mode="contained-tonal"
          label="Ход вперёд"
          disabled={!nav.forward}
          onPress={() => go(ply + 1)}
        />
      </View>
      {alts ? (
        <Text variant="bodySmall" style={styles.hint}>
          Оранжевые стрелки — другие возможные прочтения
        </Text>
      ) : null}
    </View>
  );
}

/** The side-to-move dot: a circle of this diameter. */
const DOT = 16;

const styles = StyleSheet.create({
  // the bottom sheet pads its content by 24; the editor keeps 16 from the edges
  body: { marginHorizontal: -SPACE.md, gap: SPACE.lg },
  header: { flexDirection: 'row', alignItems: 'center', gap: SPACE.ml },
  dot: { width: DOT, height: DOT, borderRadius: DOT / 2, borderWidth: 1, borderColor: PALETTE.grey800 },
  strip: { gap: SPACE.sm, paddingVertical: SPACE.x2s },
  chip: { borderRadius: RADIUS.md, borderWidth: 1, paddingHorizontal: SPACE.ml, paddingVertical: SPACE.sm },
  ownChip: { borderWidth: 2 },
  bold: { fontWeight: 'bold' },
  board: { alignItems: 'center' },
  nav: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: SPACE.md },
  hint: { textAlign: 'center', opacity: 0.7 },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: SPACE.md },
  own: { flexDirection: 'row', alignItems: 'center', gap: SPACE.xs },
  field: { flex: 1 },
  playToggle: { alignSelf: 'flex-start' },
});
