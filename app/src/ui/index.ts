// The UI kit: the theme, palette and design tokens, the screen header, controls that name
// themselves to assistive technology, dialogs, the bottom sheet, short messages,
// the pull-to-refresh list, the board view and the hooks that tie screens to the store.
export { BoardView, type BoardArrow, type BoardProps } from './board/board_view';
export { BottomSheet, type BottomSheetProps } from './bottom_sheet';
export { ChoiceChip, ChoiceChips, type ChoiceChipProps } from './choice_chips';
export { DialogHost, useDialogs, type DialogButton, type DialogShape, type Dialogs, type OpenDialog } from './dialogs';
export { Icon, type IconName, type IconProps } from './icon';
export { IconButton, type IconButtonProps } from './icon_button';
export {
  ALT_ARROW,
  BOARD,
  CHOSEN_LAYER,
  ENGINE_ARROW,
  ON_CHIP,
  PALETTE,
  PLAYED_ARROW,
  SEED,
  TRIED_ARROW,
  START_ERROR,
  SURFACE_CONTAINER_HIGHEST,
} from './palette';
export { HeaderProgress, ProgressBar, type ProgressBarProps } from './progress_bar';
export { RefreshScroll, type RefreshScrollProps } from './refresh_scroll';
export { BACK_LABEL, HeaderAction, ScreenHeader, useStackBack, type HeaderActionProps } from './screen_header';
export { SnackHost, useSnack, type ShowSnack, type SnackAction } from './snack';
export {
  StoreContext,
  useBody,
  useNotices,
  useRecord,
  useStore,
  useStoreFor,
  useStoreHandle,
  useWhole,
} from './store_hooks';
export { Tappable, type TappableProps } from './tappable';
export { TextField, type TextFieldProps } from './text_field';
export { LEADING, MONOSPACE, RADIUS, SPACE, TYPE } from './tokens';
export { APP_THEME, makeTheme, NAVIGATION_THEME } from './theme';
export { CheckboxRow, spaceToggles, SwitchRow, type CheckboxRowProps, type SwitchRowProps } from './toggle_rows';
export { UiHost } from './ui_host';
export { useMounted } from './use_mounted';
