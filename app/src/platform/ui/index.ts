// Shared helpers of the screens: sheets, dialogs, short messages, store hooks.
export { BottomSheet, type BottomSheetProps } from './bottom_sheet';
export { DialogHost, useDialogs, type DialogButton, type DialogShape, type Dialogs, type OpenDialog } from './dialogs';
export { SnackHost, useSnack, type ShowSnack, type SnackAction } from './snack';
export { StoreContext, useNotices, useRecord, useStore } from './store_hooks';
export { UiHost } from './ui_host';
export { useMounted } from './use_mounted';
export { SURFACE_CONTAINER_HIGHEST } from './colors';
export { PALETTE } from './palette';
