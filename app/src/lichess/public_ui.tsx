// The Lichess feature's parts that other screens show: the settings panel, the study dialog and the way sheet.
export { LichessSettings } from './lichess_settings';
export { pickStudy } from './study_dialog';
export { useWaySheet } from './way_sheet';
