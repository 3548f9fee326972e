// What a form's request changed, told once its success came back. A list
// reads again each time it shows, but a user who went back while the request
// was out sees the list read before the service acted: told the change, a
// list that shows reads again then. One that does not show reads as it shows.

/** The records a form changes, by the lists that show them. */
export type Changed = 'complaints' | 'decorations' | 'houses' | 'parties';

export interface Changes {
  tell(what: readonly Changed[]): void;
  /** Calls `fn` each time one of `what` is told; the function returned stops that. */
  listen(what: readonly Changed[], fn: () => void): () => void;
}

export function createChanges(): Changes {
  const listeners = new Set<{ what: readonly Changed[]; fn: () => void }>();
  return {
    tell(what) {
      for (const listener of [...listeners]) if (listener.what.some((kind) => what.includes(kind))) listener.fn();
    },
    listen(what, fn) {
      const listener = { what, fn };
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
