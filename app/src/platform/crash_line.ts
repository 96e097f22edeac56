/** The debug log's line for a captured error, the same on every platform. */
export function crashLine(error: unknown, tags?: Record<string, string>): string {
  const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
  return `error${tags ? ' ' + JSON.stringify(tags) : ''}: ${text}`;
}
