// Local date-times as microseconds since the epoch, written as ISO-8601 local
// time without a zone and with six fraction digits.

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

export function formatLocal(micros: number): string {
  const ms = Math.floor(micros / 1000);
  const d = new Date(ms);
  const frac = micros - ms * 1000 + d.getMilliseconds() * 1000;
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(frac, 6)}`
  );
}

const ISO =
  /^(\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Parses ISO-8601 text; a zone designator is honoured, text without one is local time. */
export function parseIso(text: string): number | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const month = +mo - 1;
  if (month > 11 || +d < 1 || +d > 31 || +h > 24 || +mi > 59 || +s > 60) return null;
  const micro = Math.floor(Number((frac + '000000').slice(0, 6)));
  let ms: number;
  if (zone) {
    ms = Date.UTC(+y, month, +d, +h, +mi, +s);
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      ms -= sign * (+digits.slice(0, 2) * 60 + +(digits.slice(2) || '0')) * 60000;
    }
  } else {
    ms = new Date(+y, month, +d, +h, +mi, +s).getTime();
  }
  if (!Number.isFinite(ms)) return null;
  return ms * 1000 + micro;
}

/** The local day of a moment as "YYYY.MM.DD". */
export function dayOf(micros: number): string {
  const d = new Date(Math.floor(micros / 1000));
  return `${d.getFullYear()}.${pad(d.getMonth() + 1)}.${pad(d.getDate())}`;
}
