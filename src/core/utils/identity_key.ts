const keys = new WeakMap<object, number>();
let next = 0;

/** A stable key for a record that has no id of its own: records compare by identity. */
export function identityKey(record: object): number {
  let key = keys.get(record);
  if (key === undefined) {
    key = next++;
    keys.set(record, key);
  }
  return key;
}

/** Gives `successor` the key of `record`: a new version of the same thing, drawn in its place. */
export function inheritKey(record: object, successor: object): void {
  keys.set(successor, identityKey(record));
}
