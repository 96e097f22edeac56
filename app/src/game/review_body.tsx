// The game screen's body in the review: the replay board, the status banner,
// the details button, the move table and the tail, in one of two layouts. With
// room enough the board is pinned above a scrolling list that keeps the
// selected move's row in view; otherwise everything scrolls together.

import { useEffect, useRef } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import type { Decoded } from '../store/game_record';
import { StatusBanner } from './banner_view';
import { judged, rowOf } from './cells';
import { MetaButton } from './details_form';
import type { GameState } from './game_state';
import { GameTail } from './game_tail';
import { MoveTable } from './move_table';
import { MoveBoard, ReplayBlock } from './replay_board';
import { SPACE } from '../ui';

export interface ReviewBodyProps {
  state: GameState;
  decoded: Decoded;
  /** The side of the pinned board; null for the layout where everything scrolls. */
  side: number | null;
  /** Sends the game to Lichess (or opens it there), asking the screen's questions. */
  toLichess: () => void;
}

export function ReviewBody({ state, decoded, side, toLichess }: ReviewBodyProps) {
  const { record } = state;
  const list = useRef<ScrollView>(null);
  const viewport = useRef(0);
  const rowPlaces = useRef<{ y: number; height: number }[]>([]);

  // after the frame with the new selection: bring its row into the middle of the list (pinned layout only)
  useEffect(() => {
    const target = state.takeScroll();
    if (target === null || target < 0 || side === null || !list.current) return;
    const place = rowPlaces.current[rowOf(target, decoded.before)];
    if (!place) return;
    const y = Math.max(0, place.y + place.height / 2 - viewport.current / 2);
    requestAnimationFrame(() => list.current?.scrollTo({ y, animated: true }));
  });

  const placeRow = (row: number, y: number, height: number) => {
    rowPlaces.current[row] = { y, height };
  };
  const replay = {
    moves: decoded.moves,
    selected: state.selected,
    flipped: state.flipped,
    busy: state.busy,
    notation: state.store.notation,
    textNotation: state.store.textNotation,
    judgement: (i: number) => judged(record, i),
    hasFacts: record.currentFacts !== null,
    onFlip: () => state.flip(),
    go: (i: number) => state.go(i),
    confirm: (i: number) => void state.confirm(i),
    edit: (i: number) => void state.edit(i),
  };
  const meta = <MetaButton onPress={() => state.openMeta()} />;
  const tail = (
    <GameTail
      record={record}
      decoded={decoded}
      busy={state.busy}
      notation={state.store.textNotation}
      onAnalyse={state.analysable ? () => void state.analyse() : null}
      onLichess={state.onLichess}
      toLichess={toLichess}
    />
  );
  const table = (
    <MoveTable
      record={record}
      decoded={decoded}
      selected={state.selected}
      busy={state.busy}
      notation={state.store.notation}
      onTap={(i) => state.tap(i)}
      onLongPress={(i) => void state.edit(i)}
      onRowLayout={placeRow}
    />
  );
  const banner = (compact: boolean) => (
    <StatusBanner record={record} decoded={decoded} compact={compact} onRecount={() => void state.redecode()} />
  );

  return (
    <>
      {side !== null ? <ReplayBlock {...replay} side={side} /> : null}
      <ScrollView
        ref={list}
        style={styles.fill}
        contentContainerStyle={styles.listBody}
        onLayout={(e) => (viewport.current = e.nativeEvent.layout.height)}
        testID="move-list"
      >
        {side !== null ? (
          <>
            {banner(true)}
            {meta}
            {table}
            {tail}
          </>
        ) : (
          <>
            {meta}
            {banner(false)}
            <ReplayBlock {...replay} side={MoveBoard.fit()} />
            {tail}
            {table}
          </>
        )}
      </ScrollView>
    </>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  listBody: { paddingBottom: SPACE.x2l },
});
