import { ChangeNotifier } from './ChangeNotifier';

/**
 * One observable value: listeners are told when it is set to a value that differs from the present
 * one (by `equals`, identity by default); setting an equal value tells nobody.
 */
export class ValueNotifier<T> extends ChangeNotifier {
  private _value: T;

  constructor(
    initial: T,
    private readonly _equals: (a: T, b: T) => boolean = Object.is,
  ) {
    super();
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (this._equals(this._value, next)) return;
    this._value = next;
    this.notifyListeners();
  }
}
