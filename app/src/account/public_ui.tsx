// The account feature's screens.
export { AccountScreen } from './account_screen';
export { PawnsScreen } from './pawns_screen';
