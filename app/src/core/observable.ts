type Listener = () => void;

/**
 * Base of the application-wide state objects: listeners are told after every change. The version
 * counter gives `useSyncExternalStore` a snapshot that changes exactly once per notification, so a
 * watching view redraws on each one (also when the fields look the same afterwards).
 */
export class Observable {
  readonly #listeners = new Set<Listener>();
  #version = 0;

  /** Bumped by each notification; stable between them. */
  get version(): number {
    return this.#version;
  }

  /** Adds a listener and returns the function that removes it again. */
  addListener(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this.#listeners.delete(listener);
  }

  /** Drops every listener; the object is not used afterwards. */
  dispose(): void {
    this.#listeners.clear();
  }

  protected notifyListeners(): void {
    this.#version += 1;
    // A copy, so that a listener that removes itself or another does not disturb the round.
    for (const listener of [...this.#listeners]) {
      listener();
    }
  }
}
