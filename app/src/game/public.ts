// What the rest of the app may use of the game feature's logic.
export { deleteGame } from './delete_game';
export { fitSide } from './replay';
