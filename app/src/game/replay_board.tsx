// The replay board: a read-only board of the decoded game at one half-move,
// and the block of the game screen around it with its caption, the analysis
// note and the buttons that step through the game.

import { useState } from 'react';
import { Dimensions, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Button, Text } from 'react-native-paper';
import type { JsonObject } from '@tarvel/protocol/json';
import { sanIn, sanTextIn, type Notation } from '../chess/notation';
import type { DecodedMove } from '../store/game_record';
import { BoardView, IconButton, SPACE, TYPE } from '../ui';
import { evalOf, evalText } from '../chess/eval';
import { glyph } from './cells';
import { boardPicture, caption, engineMove, fitSide, navigation, shownPly } from './replay';

export interface MoveBoardProps {
  moves: readonly DecodedMove[];
  /** The half-move after which the position is shown; outside the moves, the position before the first. */
  ply: number;
  side: number;
  /** Draw the other readings of the move at `ply` as orange arrows. */
  showAlts?: boolean;
  /** The engine's move in UCI, drawn as a green arrow; "" for none. */
  engine?: string;
  flipped?: boolean;
  notation?: Notation;
}

/** A board of the decoded moves at one half-move. */
export function MoveBoard({
  moves,
  ply,
  side,
  showAlts = false,
  engine = '',
  flipped = false,
  notation = 'latin',
}: MoveBoardProps) {
  const picture = boardPicture(moves, ply, showAlts, engine);
  return (
    <BoardView
      testID="move-board"
      placement={picture.placement}
      side={side}
      flipped={flipped}
      lastMove={picture.lastMove}
      arrows={picture.arrows}
      label={`Доска: ${caption(moves, ply, notation)}`}
    />
  );
}

MoveBoard.caption = caption;
/** The side of a board that scrolls with the content, from the window's size. */
MoveBoard.fit = (): number => {
  const { width, height } = Dimensions.get('window');
  return fitSide(width, height);
};

// four buttons of 44 with their margins of 6, the centre slot and the gaps
const NAV_WIDTH = 4 * 56 + 124 + 4 * 4;
const SLOT = 124;

/** Shrinks its child to the given width when the child is wider. */
function FitWidth({ width, children }: { width: number; children: React.ReactNode }) {
  const [natural, setNatural] = useState(0);
  const scale = natural > width ? width / natural : 1;
  return (
    <View style={{ width, alignItems: 'center', overflow: 'visible' }}>
      <View
        style={{ transform: [{ scale }], flexShrink: 0 }}
        onLayout={(e: LayoutChangeEvent) => setNatural(e.nativeEvent.layout.width)}
      >
        {children}
      </View>
    </View>
  );
}

export interface CaptionRowProps {
  /** The board's side: the row is as wide as the board. */
  side: number;
  bold?: boolean;
  onFlip: () => void;
  testID?: string;
  children: React.ReactNode;
}

/** A board's caption, centred over it, with the button that turns the board at its right. */
export function CaptionRow({ side, bold = false, onFlip, testID, children }: CaptionRowProps) {
  return (
    <View style={[styles.captionRow, { width: side }]}>
      <View style={styles.flipSpace} />
      <Text variant="titleSmall" style={[styles.caption, bold ? styles.bold : null]} testID={testID}>
        {children}
      </Text>
      <IconButton icon="swap-vertical" size={20} style={styles.flip} label="Перевернуть доску" onPress={onFlip} />
    </View>
  );
}

export interface ReplayProps {
  moves: readonly DecodedMove[];
  selected: number;
  flipped: boolean;
  busy: boolean;
  side: number;
  notation: Notation;
  /** How moves are written in the note's sentences. */
  textNotation: Notation;
  /** The analysis' judgement of a half-move, or null. */
  judgement: (i: number) => JsonObject | null;
  /** The game has current analysis facts: the note line is shown. */
  hasFacts: boolean;
  onFlip: () => void;
  go: (i: number) => void;
  confirm: (i: number) => void;
  edit: (i: number) => void;
}

/** The replay block of the game screen. */
export function ReplayBlock(p: ReplayProps) {
  const count = p.moves.length;
  const b = shownPly(p.selected, count);
  const move = b >= 0 ? p.moves[b] : null;
  const judgement = b >= 0 ? p.judgement(b) : null;
  const mark = glyph(judgement);
  const engine = engineMove(judgement);
  const after = evalOf(judgement?.eval_after);
  const evaluation = after ? evalText(after) : '';
  const nav = navigation(b, count);
  const [rowWidth, setRowWidth] = useState(NAV_WIDTH);
  const note = [
    evaluation,
    mark && typeof judgement?.note === 'string' ? sanTextIn(judgement.note, p.textNotation) : '',
    engine ? 'Зелёная стрелка — ход движка.' : '',
  ]
    .filter((s) => s !== '')
    .join(' ');
  return (
    <View style={styles.block}>
      <CaptionRow side={p.side} onFlip={p.onFlip} testID="replay-caption">
        {caption(p.moves, b, p.notation)}
        {mark ? <Text style={[styles.glyph, { color: mark.color }]}>{mark.text}</Text> : null}
      </CaptionRow>
      <MoveBoard moves={p.moves} ply={b} side={p.side} engine={engine} flipped={p.flipped} notation={p.notation} />
      {p.hasFacts ? (
        <Text style={styles.note} testID="replay-note">
          {note}
        </Text>
      ) : null}
      <View style={styles.navOuter} onLayout={(e) => setRowWidth(e.nativeEvent.layout.width)}>
        <FitWidth width={rowWidth}>
          <View style={styles.nav}>
            <IconButton icon="page-first" label="В начало" disabled={!nav.back} onPress={() => p.go(-1)} />
            <IconButton
              icon="chevron-left"
              mode="contained-tonal"
              label="Ход назад"
              disabled={!nav.back}
              onPress={() => p.go(b - 1)}
            />
            <View style={styles.slot}>
              <FitWidth width={SLOT}>
                {move === null ? null : move.review && !p.busy ? (
                  <Button mode="contained" compact onPress={() => p.confirm(b)}>
                    {`Верно: ${sanIn(move.san, p.notation)}`}
                  </Button>
                ) : (
                  <Button mode="text" compact disabled={p.busy} onPress={() => p.edit(b)}>
                    Править
                  </Button>
                )}
              </FitWidth>
            </View>
            <IconButton
              icon="chevron-right"
              mode="contained-tonal"
              label="Ход вперёд"
              disabled={!nav.forward}
              onPress={() => p.go(b + 1)}
            />
            <IconButton icon="page-last" label="В конец" disabled={!nav.forward} onPress={() => p.go(count - 1)} />
          </View>
        </FitWidth>
      </View>
      <Text variant="bodySmall" style={styles.hint}>
        Тап по ходу — на доску, ещё раз — правка
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  block: { alignItems: 'center', paddingHorizontal: SPACE.xl, paddingTop: SPACE.xs },
  captionRow: { flexDirection: 'row', alignItems: 'center' },
  flipSpace: { width: 40 },
  caption: { flex: 1, textAlign: 'center' },
  bold: { fontWeight: 'bold' },
  glyph: { fontWeight: 'bold' },
  flip: { margin: 0 },
  note: { minHeight: 40, textAlign: 'center', textAlignVertical: 'center', fontSize: TYPE.sm, marginTop: SPACE.xs },
  navOuter: { alignSelf: 'stretch', alignItems: 'center' },
  nav: { flexDirection: 'row', alignItems: 'center', gap: SPACE.xs },
  slot: { width: SLOT, alignItems: 'center' },
  hint: { textAlign: 'center', opacity: 0.7, marginBottom: SPACE.xs },
});
