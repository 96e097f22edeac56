// The game feature's screens and parts: the game screen, and what a screen of one game shows once it is gone.
export { GameGone, WithGame } from './game_gone';
export { GameScreen } from './game_screen';
