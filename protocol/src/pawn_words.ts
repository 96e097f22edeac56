// The words and figures of pawns, for the app's screens and the service's
// messages and pages alike: the plural of "пешка", prices, and the titles of
// history entries.
import { plural } from './plural.ts';

/** The agreeing Russian word for n pawns; n is cut to a whole number. */
export const pawnsWord = (n: number): string => plural(n, ['пешка', 'пешки', 'пешек']);

/** A price in kopecks: "149 ₽", or "149,50 ₽" when there are kopecks. */
export function _rubles(kopecks: number): string {
  const k = Math.trunc(kopecks);
  const r = k % 100;
  const w = Math.trunc(k / 100);
  return r === 0 ? `${w} ₽` : `${w},${String(Math.abs(r)).padStart(2, '0')} ₽`;
}

const KIND_TITLES: Record<string, string> = {
  signup: 'Подарок при регистрации',
  read: 'Прочитан лист',
  refund: 'Возврат: лист не прочитался',
  invite: 'Приглашение',
  promo: 'Промокод',
  buy: 'Покупка',
};

/** The title of a history entry by its kind; other kinds are the administrator's changes. */
export function kindTitle(kind: string, delta: number): string {
  if (Object.hasOwn(KIND_TITLES, kind)) return KIND_TITLES[kind];
  return delta > 0 ? 'Начислил администратор' : 'Списал администратор';
}

/** The delta of a history entry with a leading "+" when above 0. */
export const deltaText = (delta: number) => (delta > 0 ? `+${delta}` : String(delta));
