// What the rest of the app may use of the Lichess feature's logic: sending a game.
export { onLichess, toLichess, type SendQuestions } from './to_lichess';
