// Base of the screens' state objects: change notification for the renderer and the
// "still shown" flag that every asynchronous step checks before it touches the state.
export class Screen {
  private readonly _listeners = new Set<() => void>();
  mounted = true;

  listen(fn: () => void): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  /** Applies a state change and tells the renderer; skipped once the screen is gone. */
  protected setState(change?: () => void): void {
    if (!this.mounted) return;
    change?.();
    for (const fn of [...this._listeners]) fn();
  }

  dispose(): void {
    this.mounted = false;
    this._listeners.clear();
  }
}
