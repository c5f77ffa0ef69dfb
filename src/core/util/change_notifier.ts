// The base of the plain controllers that views subscribe to: one listener list that views
// render again from on every change, and a disposed flag that late async work checks.
import { ListenerSet } from './listener_set';

export class ChangeNotifier {
  private readonly _listeners = new ListenerSet();
  private _disposed = false;

  get disposed(): boolean {
    return this._disposed;
  }

  /** Returns a function that stops listening. */
  addListener(listener: () => void): () => void {
    if (this._disposed) return () => undefined;
    return this._listeners.add(listener);
  }

  /** Marks the object gone (late work checks `disposed`) and drops the listeners. */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }

  protected notifyListeners(): void {
    this._listeners.notify();
  }
}
