// A state holder with one current state and a stream of the states that follow it.
// States are immutable and compared by identity: emitting the current object again is a no-op,
// so a holder that computes "nothing changed" can simply return its state.
import { Observable, Subject } from 'rxjs';
import { log } from '../utils/log';

export class Cubit<S> {
  private _state: S;
  private readonly _subject = new Subject<S>();
  private readonly _stream: Observable<S> = this._subject.asObservable();
  private _isClosed = false;

  constructor(initialState: S) {
    this._state = initialState;
  }

  /** The current state, read synchronously. */
  get state(): S {
    return this._state;
  }

  /** The states emitted from now on (not the current one); completes on close. */
  get stream(): Observable<S> {
    return this._stream;
  }

  get isClosed(): boolean {
    return this._isClosed;
  }

  /**
   * Makes `state` current and hands it to every listener. After close the state is dropped
   * and logged: a late async result of a closed holder must not crash the app.
   */
  emit(state: S): void {
    if (this._isClosed) {
      log(`[${this.constructor.name}] emit after close ignored`);
      return;
    }
    if (state === this._state) return;
    this._state = state;
    this._subject.next(state);
  }

  /** Ends the stream. Subclasses that hold timers or subscriptions release them here too. */
  async close(): Promise<void> {
    if (this._isClosed) return;
    this._isClosed = true;
    this._subject.complete();
  }
}

/** The state type of a cubit type. */
export type StateOf<C> = C extends Cubit<infer S> ? S : never;
