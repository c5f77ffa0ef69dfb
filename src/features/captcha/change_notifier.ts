// The listener list of the plain controllers behind the account pages: views subscribe and
// render again on every change.
type Listener = () => void;

export class ChangeNotifier {
  private readonly _listeners = new Set<Listener>();
  private _disposed = false;

  get disposed(): boolean {
    return this._disposed;
  }

  /** Returns a function that stops listening. */
  addListener(listener: Listener): () => void {
    if (this._disposed) return () => undefined;
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Marks the object gone (late work checks `disposed`) and drops the listeners. */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }

  protected notifyListeners(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
