// The game feature's screens and parts: the game screen, what a screen of one game shows once it
// is gone, and the board a move is played on.
export { GameGone, WithGame } from './game_gone';
export { GameScreen } from './game_screen';
export { PlayBoard, type PlayBoardProps } from './play_board';
