// A number of games in words: "1 партия", "3 партии", "11 партий".
import { plural } from '@tarvel/protocol/plural';

/** The number, a blank and the agreeing form of "партия". */
export const gamesWord = (n: number): string => `${n} ${plural(n, ['партия', 'партии', 'партий'])}`;
