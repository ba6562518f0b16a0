export type LazyFactories<T> = { [K in keyof T]: (members: T) => T[K] };

/** An object whose members are each made at their first use, once, and may use one another. */
export function lazyMembers<T extends object>(factories: LazyFactories<T>): T {
  const made = new Map<keyof T, unknown>();
  const members = {} as T;
  for (const name of Object.keys(factories) as Array<keyof T>) {
    Object.defineProperty(members, name, {
      enumerable: true,
      get() {
        if (!made.has(name)) made.set(name, factories[name](members));
        return made.get(name);
      },
    });
  }
  return members;
}
