// The deep links the host delivers while the app runs. Links that arrive
// before the root view listens are kept for it, not dropped.

export class LinkStream {
  private readonly _listeners = new Set<(link: string) => void>();
  private _early: string[] = [];

  add(link: string): void {
    if (this._listeners.size === 0) {
      this._early.push(link);
      return;
    }
    for (const l of [...this._listeners]) l(link);
  }

  /** Hands every later link to `listener` (the first listener also gets those kept); answers the cancel. */
  listen(listener: (link: string) => void): () => void {
    this._listeners.add(listener);
    const early = this._early;
    this._early = [];
    for (const link of early) listener(link);
    return () => this._listeners.delete(listener);
  }
}
