// The listener list behind the plain controllers and stores that views subscribe to.
export class ListenerSet {
  private readonly listeners = new Set<() => void>();

  /** Returns a function that stops listening. */
  add(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Calls the listeners present now; one that unsubscribes meanwhile is still called this time. */
  notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  clear(): void {
    this.listeners.clear();
  }
}
