// A broadcast sequence that keeps nothing: listeners see only what is published after
// they subscribe, delivered asynchronously, one value at a time, in publication order.

export type Unsubscribe = () => void;

export interface Listenable<T> {
  listen(listener: (value: T) => void): Unsubscribe;
}

export class Broadcast<T> implements Listenable<T> {
  private readonly _listeners = new Set<(value: T) => void>();

  listen(listener: (value: T) => void): Unsubscribe {
    // Wrapped so the same function may subscribe twice and unsubscribe each separately.
    const entry = (value: T) => listener(value);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  publish(value: T): void {
    const targets = [...this._listeners];
    queueMicrotask(() => {
      for (const target of targets) {
        if (this._listeners.has(target)) target(value);
      }
    });
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }
}
