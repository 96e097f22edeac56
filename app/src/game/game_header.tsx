// The game screen's app bar: back, and in the review the actions on the game
// (add a sheet, analysis, PGN), then delete; under it the progress line.

import { HeaderAction, HeaderProgress, ScreenHeader, useDialogs } from '../ui';
import type { GameState } from './game_state';

export interface GameHeaderProps {
  state: GameState;
  onBack: () => void;
  onAddSheet: () => void;
}

export function GameHeader({ state, onBack, onAddSheet }: GameHeaderProps) {
  const dialogs = useDialogs();
  const analyse = state.analysable ? () => void state.analyse() : null;
  return (
    <>
      <ScreenHeader title="Партия" onBack={onBack}>
        {state.review ? (
          <>
            <HeaderAction icon="note-plus-outline" label="Добавить лист" disabled={state.busy} onPress={onAddSheet} />
            <HeaderAction
              icon="chart-timeline-variant-shimmer"
              label="Разбор"
              disabled={state.busy || !analyse}
              onPress={() => analyse?.()}
            />
            <HeaderAction
              icon="share-variant"
              label="PGN"
              disabled={state.busy}
              onPress={() => void state.exportPgn(dialogs)}
            />
          </>
        ) : null}
        <HeaderAction icon="delete-outline" label="Удалить партию" onPress={() => void state.remove()} />
      </ScreenHeader>
      <HeaderProgress visible={state.busy || state.record.status === 'reading'} />
    </>
  );
}
