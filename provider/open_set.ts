// Sockets or held answers a stand-in keeps open, each dropped from the set
// when it closes, so the stand-in can count them and end them all on close.

interface Closable {
  destroy(): void;
  once(event: 'close', listener: () => void): unknown;
}

export class OpenSet<T extends Closable> {
  private readonly _open = new Set<T>();

  add(item: T): void {
    this._open.add(item);
    item.once('close', () => this._open.delete(item));
  }

  get size(): number {
    return this._open.size;
  }

  destroyAll(): void {
    for (const item of this._open) item.destroy();
  }
}
