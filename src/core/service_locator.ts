type Constructor<T> = abstract new (...args: never[]) => T;

const singletons = new Map<Constructor<unknown>, unknown>();

/** Registers the one instance of a type; a restart of the start-up sequence replaces it. */
export function registerSingleton<T>(type: Constructor<T>, instance: T): void {
  singletons.set(type, instance);
}

export function locate<T>(type: Constructor<T>): T {
  const instance = singletons.get(type);
  if (instance === undefined) throw new Error(`${type.name} is not registered`);
  return instance as T;
}

export function isRegistered<T>(type: Constructor<T>): boolean {
  return singletons.has(type);
}
