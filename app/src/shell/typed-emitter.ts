// A small typed event emitter for the layer's objects; a throwing listener is reported,
// never allowed to break the emitter's caller.
type AnyListener = (...args: never[]) => unknown;

export interface TypedEmitter<E> {
  on<K extends keyof E>(event: K, listener: E[K]): void;
  once<K extends keyof E>(event: K, listener: E[K]): void;
  off<K extends keyof E>(event: K, listener: E[K]): void;
  emit<K extends keyof E>(
    event: K,
    ...args: E[K] extends (...a: infer A) => unknown ? A : never
  ): void;
  count(event: keyof E): number;
}

export interface ShellEventRecord {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** An event a listener may refuse. */
export function createShellEvent<T extends object>(extra?: T): ShellEventRecord & T {
  // The flag lives in this closure, not on the object, so preventDefault also works when a
  // listener calls it detached from the event.
  let prevented = false;
  const event = {
    ...(extra ?? ({} as T)),
    preventDefault() {
      prevented = true;
    },
    // A getter, so whoever emitted the event reads the current answer after the listeners have
    // run; a plain field would stay false.
    get defaultPrevented() {
      return prevented;
    },
  };
  return event as ShellEventRecord & T;
}

export function createTypedEmitter<E>(onListenerError: (error: unknown) => void): TypedEmitter<E> {
  const listeners = new Map<keyof E, Array<{ fn: AnyListener; once: boolean }>>();
  const add = (event: keyof E, fn: AnyListener, once: boolean) => {
    const list = listeners.get(event) ?? [];
    list.push({ fn, once });
    listeners.set(event, list);
  };
  return {
    on: (event, listener) => add(event, listener as AnyListener, false),
    once: (event, listener) => add(event, listener as AnyListener, true),
    off(event, listener) {
      const list = listeners.get(event) ?? [];
      // Removes the first match only: a function added twice needs two calls. Entries added with
      // once match too.
      const at = list.findIndex((entry) => entry.fn === (listener as AnyListener));
      if (at >= 0) list.splice(at, 1);
    },
    emit(event, ...args) {
      // Iterates over a copy, because once and off splice the stored array. A listener added
      // during this emit waits for the next one, and one removed during it still runs.
      const list = [...(listeners.get(event) ?? [])];
      for (const entry of list) {
        if (entry.once) {
          const current = listeners.get(event) ?? [];
          // The entry leaves the list before its call, so a once listener that emits the same
          // event does not call itself again. It is looked up afresh because earlier listeners may
          // have shifted the positions.
          const at = current.indexOf(entry);
          if (at >= 0) current.splice(at, 1);
        }
        try {
          (entry.fn as (...a: unknown[]) => unknown)(...(args as unknown[]));
        } catch (error) {
          onListenerError(error);
        }
      }
    },
    count: (event) => (listeners.get(event) ?? []).length,
  };
}
