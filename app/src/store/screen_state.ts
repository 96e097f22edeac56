// What the state objects of screens share: the listeners that redraw the
// screen, a version that is the screen's snapshot, and the flag that stops
// redraws once the screen has gone. A screen subscribes with
// `useSyncExternalStore((f) => state.subscribe(f), () => state.version)`.

export class ScreenState {
  /** Grows at every redraw; the screen's snapshot. */
  version = 0;
  /** The screen is shown; once it has gone nothing is drawn any more. */
  protected shown = true;
  protected readonly listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get isShown(): boolean {
    return this.shown;
  }

  /** Applies a change of state and redraws, but only while the screen is shown. */
  protected redraw(change: () => void = () => {}): void {
    if (!this.shown) return;
    change();
    this.version++;
    for (const l of [...this.listeners]) l();
  }
}
