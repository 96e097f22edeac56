// The analysis feature's screens.
export { AnalysisScreen } from './analysis_screen';
export { PlayersScreen } from './players_screen';
export { ProfileScreen } from './profile_screen';
