import { type Stream, StreamController } from './stream';

/**
 * A value whose changes are broadcast on `changes`. Setting an equal value (by identity)
 * sends nothing; `refresh` sends the current value again, for lists and maps changed in place.
 */
export class Observable<T> {
  private current: T;
  private readonly controller = new StreamController<T>();

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.controller.add(next);
  }

  get changes(): Stream<T> {
    return this.controller.stream;
  }

  refresh(): void {
    this.controller.add(this.current);
  }

  close(): void {
    this.controller.close();
  }
}
