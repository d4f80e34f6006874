/** The app's lifecycle as the rest of the app sees it. */
export interface Lifecycle {
  /** Calls `listener` each time the app returns to the foreground; returns the function that stops it. */
  onResume(listener: () => unknown): () => void;
}

function _rethrowLater(error: unknown): void {
  // Thrown outside the caller's stack, so the process-wide error hooks record it.
  queueMicrotask(() => {
    throw error;
  });
}

/**
 * Lifecycle events, raised by whoever knows the app came back: the user interface, when
 * its page becomes visible again. A listener that fails (or whose promise rejects) does not
 * keep the others from running; its failure goes to `reportError`.
 */
export class LifecycleHub implements Lifecycle {
  private readonly listeners = new Set<() => unknown>();

  constructor(private readonly reportError: (error: unknown) => void = _rethrowLater) {}

  onResume(listener: () => unknown): () => void {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  /** The app has returned to the foreground. */
  resume(): void {
    for (const listener of [...this.listeners]) {
      try {
        const result = listener();
        if (result instanceof Promise) result.catch(this.reportError);
      } catch (error) {
        this.reportError(error);
      }
    }
  }
}
