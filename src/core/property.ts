type Listener = () => void;

/** Keeps listeners and tells them of changes; the base of every long-lived service. */
export class ChangeNotifier {
  private readonly listeners = new Set<Listener>();

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  /** Subscribe form for React's useSyncExternalStore. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  notifyListeners(): void {
    // A copy: a listener may unsubscribe while being told.
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * A value cell whose setter reports real changes to its owner. A list or record kept in one is
 * replaced, never changed in place: only a new value is seen as a change.
 */
export class Property<T> {
  private _value: T;
  private readonly onChange: () => void;

  constructor(initialValue: T, onChange: () => void) {
    this._value = initialValue;
    this.onChange = onChange;
  }

  get value(): T {
    return this._value;
  }

  set value(newValue: T) {
    // Identity for objects and lists, value for primitives; NaN never occurs in these cells.
    if (this._value === newValue) return;
    this._value = newValue;
    this.onChange();
  }
}

/** A value with listeners of its own, for flags that only one screen follows. */
export class ValueNotifier<T> extends ChangeNotifier {
  private _value: T;

  constructor(initialValue: T) {
    super();
    this._value = initialValue;
  }

  get value(): T {
    return this._value;
  }

  set value(newValue: T) {
    if (this._value === newValue) return;
    this._value = newValue;
    this.notifyListeners();
  }
}
