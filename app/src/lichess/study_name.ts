// The name the study dialog proposes for a new study: the year's, unless a study of the
// user already has it.

/** "Партии 2027", or "Партии 2027 (2)", "(3)"… when a study of that name exists (letter case aside). */
export function newStudyName(year: number, existing: readonly string[]): string {
  const taken = new Set(existing.map((n) => n.trim().toLowerCase()));
  const base = `Партии ${year}`;
  if (!taken.has(base.toLowerCase())) return base;
  for (let k = 2; ; k++) if (!taken.has(`${base} (${k})`.toLowerCase())) return `${base} (${k})`;
}
