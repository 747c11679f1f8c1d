export type Listener = () => void;

/**
 * Calls every listener synchronously, in the order they subscribed, whenever `notify` runs.
 * A failing listener must not keep the others from redrawing; its error is rethrown afterwards.
 */
export class ChangeNotifier {
  readonly #listeners = new Set<Listener>();

  /** Subscribes; the returned function unsubscribes exactly this subscription. */
  addListener(listener: Listener): () => void {
    const entry: Listener = () => listener();
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  notify(): void {
    let failure: unknown = null;
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch (error) {
        failure ??= error;
      }
    }
    if (failure !== null) throw failure;
  }
}
