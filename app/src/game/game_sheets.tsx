// The sheets that slide up over the game screen: the details form, the cell
// editor and the PGN export.

import { useCallback } from 'react';
import type { GameRecord, Sheet } from '../store/game_record';
import { BottomSheet } from '../ui';
import { CellEditor } from './cell_editor';
import { DetailsForm } from './details_form';
import type { GameState } from './game_state';
import { PgnSheet } from './pgn_sheet';

/** The sheet a cell was read from, when the record holds it in a readable form. */
function sheetOf(record: GameRecord, id: string | null): Sheet | null {
  // The lookup runs while the editor's props are being built, so an exception from an unreadable
  // sheet would break the drawing of the whole screen; caught here, it costs the editor only its
  // sheet.
  try {
    // A cell tied to no sheet has a null id and skips the lookup.
    return id === null ? null : record.sheet(id);
  } catch {
    return null;
  }
}

/**
 * What is open lives in `GameState`; the frames stay mounted and only their contents come and go,
 * so each opening starts with fresh component state. Dismissing the cell editor must go through
 * `closeEditor(null)`: it settles the promise `edit` awaits, and only then does `editing` return
 * to null. The index check keeps a cell list that shrank meanwhile from being read past its end:
 * with 40 cells, index 40 draws no editor. `loadSheet` keeps its identity across redraws.
 */
export function GameSheets({ state }: { state: GameState }) {
  const { store, record } = state;
  const loadSheet = useCallback((id: string) => state.sheetPhoto(id), [state]);
  const editing = state.editing;
  return (
    <>
      <BottomSheet
        visible={state.metaOpen}
        onDismiss={() => state.closeMeta()}
        label="Игроки, турнир, дата, результат"
        testID="details-sheet"
      >
        {state.metaOpen ? (
          <DetailsForm
            store={store}
            record={record}
            fields={state.meta}
            onField={(name, text) => state.setField(name, text)}
            onClose={() => state.closeMeta()}
          />
        ) : null}
      </BottomSheet>
      <BottomSheet
        visible={editing !== null}
        onDismiss={() => state.closeEditor(null)}
        label="Правка хода"
        testID="cell-editor"
      >
        {editing && editing.index < record.cells.length ? (
          <CellEditor
            index={editing.index}
            cell={record.cells[editing.index]}
            moves={state.decoded?.moves ?? []}
            sheet={sheetOf(record, record.cells[editing.index].sheet)}
            load={loadSheet}
            flipped={state.flipped}
            before={state.decoded?.before ?? 0}
            start={record.start}
            notation={store.notation}
            onClose={(e) => state.closeEditor(e)}
          />
        ) : null}
      </BottomSheet>
      <PgnSheet
        text={state.pgnText}
        annotated={state.annotatedText}
        platform={store.platform}
        onClose={() => state.closePgn()}
      />
    </>
  );
}
