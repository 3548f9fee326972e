/** Any facility method, for typing scripted answers. */
type Method = (...args: never[]) => unknown;

type Answer<F> = F extends Method ? Awaited<ReturnType<F>> : never;
type Handler<F> = F extends (...args: infer A) => infer R ? (...args: A) => R | Awaited<R> : never;

/**
 * Answers for one facility's methods: queued one-off answers first, then a
 * lasting handler, then the default.
 */
export interface Scripted<T> {
  /** Answers the next call of `method` with `result`; queued answers go in order. */
  next<K extends keyof T>(method: K, result: Answer<T[K]>): void;
  /** Answers every call of `method` (after the queue) through `handler`; null restores the default. */
  handle<K extends keyof T>(method: K, handler: Handler<T[K]> | null): void;
  /** The answers still queued per method. */
  queued<K extends keyof T>(method: K): Array<Answer<T[K]>>;
}

export interface ScriptedImpl<T> extends Scripted<T> {
  /** Picks the answer for one call: the queue's, the handler's, or `fallback()`. */
  answer<K extends keyof T>(method: K, args: unknown[], fallback: () => Answer<T[K]>): unknown;
}

export function scripted<T>(): ScriptedImpl<T> {
  const queues = new Map<keyof T, unknown[]>();
  const handlers = new Map<keyof T, (...args: unknown[]) => unknown>();
  return {
    next(method, result) {
      const queue = queues.get(method) ?? [];
      queue.push(result);
      queues.set(method, queue);
    },
    handle(method, handler) {
      if (handler) handlers.set(method, handler as unknown as (...args: unknown[]) => unknown);
      else handlers.delete(method);
    },
    queued<K extends keyof T>(method: K) {
      return [...(queues.get(method) ?? [])] as Array<Answer<T[K]>>;
    },
    answer(method, args, fallback) {
      const queue = queues.get(method);
      if (queue && queue.length > 0) return queue.shift();
      const handler = handlers.get(method);
      if (handler) return handler(...args);
      return fallback();
    },
  };
}
