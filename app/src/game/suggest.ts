// Name suggestions of the details form, and its result choices.

/** Names offered for a field's text: containing the query in any case, not the text itself, at most six. */
export function suggest(text: string, names: readonly string[]): string[] {
  const query = text.trim().toLowerCase();
  const out: string[] = [];
  for (const name of names) {
    if (out.length === 6) break;
    if (name.toLowerCase().includes(query) && name !== text) out.push(name);
  }
  return out;
}

export const RESULTS: readonly { value: string; label: string }[] = [
  { value: '*', label: '—' },
  { value: '1-0', label: '1-0' },
  { value: '0-1', label: '0-1' },
  { value: '1/2-1/2', label: '½-½' },
];

/** The label a stored result is shown with; a value outside the four shows as it is. */
export const resultLabel = (value: string) => RESULTS.find((r) => r.value === value)?.label ?? value;
