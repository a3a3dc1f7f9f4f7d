// The in-memory copy behind both preferences backends: typed synchronous reads, writes that
// apply at once and persist through the backend, and the bookkeeping that lets a change from
// another execution context be applied without undoing a newer local write.
import { Subject, type Observable } from 'rxjs';
import { log } from '../core/utils/log';
import type { PreferenceChange, PreferencesStore, PrefValue } from './preferences';

export function isPrefValue(v: unknown): v is PrefValue {
  return (
    typeof v === 'boolean' ||
    typeof v === 'number' ||
    typeof v === 'string' ||
    (Array.isArray(v) && v.every((s) => typeof s === 'string'))
  );
}

function copy<T extends PrefValue | undefined>(v: T): T {
  return (Array.isArray(v) ? [...v] : v) as T;
}

function same(a: PrefValue | undefined, b: PrefValue | undefined): boolean {
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((s, i) => s === b[i]);
  return Object.is(a, b);
}

/** What a backend does with a local write: resolves once it is persisted. */
export type PersistOp = { kind: 'set'; key: string; value: PrefValue } | { kind: 'remove'; key: string } | { kind: 'clear' };

export abstract class CachedPreferences implements PreferencesStore {
  protected readonly values = new Map<string, PrefValue>();
  private readonly _changes = new Subject<PreferenceChange>();
  readonly changes: Observable<PreferenceChange> = this._changes.asObservable();
  /** Counts local writes; a stamp taken before reading the backend tells which keys moved since. */
  private writeCount = 0;
  private readonly lastWrite = new Map<string, number>();
  private lastClear = 0;

  protected abstract persist(op: PersistOp): Promise<void>;
  abstract reload(): Promise<void>;

  getBool(key: string): boolean | null {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : null;
  }

  getInt(key: string): number | null {
    const v = this.values.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }

  getDouble(key: string): number | null {
    const v = this.values.get(key);
    return typeof v === 'number' ? v : null;
  }

  getString(key: string): string | null {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }

  getStringList(key: string): string[] | null {
    const v = this.values.get(key);
    return Array.isArray(v) ? [...v] : null;
  }

  get(key: string): PrefValue | null {
    return copy(this.values.get(key)) ?? null;
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  getKeys(): Set<string> {
    return new Set(this.values.keys());
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return typeof value === 'boolean' ? this.write(key, value) : invalid('setBool', key);
  }

  setInt(key: string, value: number): Promise<boolean> {
    return Number.isInteger(value) ? this.write(key, value) : invalid('setInt', key);
  }

  setDouble(key: string, value: number): Promise<boolean> {
    return typeof value === 'number' ? this.write(key, value) : invalid('setDouble', key);
  }

  setString(key: string, value: string): Promise<boolean> {
    return typeof value === 'string' ? this.write(key, value) : invalid('setString', key);
  }

  setStringList(key: string, value: string[]): Promise<boolean> {
    return Array.isArray(value) && value.every((s) => typeof s === 'string')
      ? this.write(key, [...value])
      : invalid('setStringList', key);
  }

  remove(key: string): Promise<boolean> {
    return this.write(key, undefined);
  }

  async clear(): Promise<boolean> {
    const before = new Map(this.values);
    const stamp = ++this.writeCount;
    this.lastClear = stamp;
    this.values.clear();
    try {
      await this.persist({ kind: 'clear' });
      return true;
    } catch (e) {
      // The copy goes back to what is still stored, except for keys written after the clear.
      for (const [key, value] of before) if (!this.writtenSince(key, stamp)) this.values.set(key, value);
      this.logFailure('clear', e);
      throw e;
    }
  }

  /** Ends the change stream; backends also release their channel and connection. */
  close(): void {
    this._changes.complete();
  }

  private async write(key: string, value: PrefValue | undefined): Promise<boolean> {
    const before = this.values.get(key);
    const stamp = ++this.writeCount;
    this.lastWrite.set(key, stamp);
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    try {
      await this.persist(value === undefined ? { kind: 'remove', key } : { kind: 'set', key, value });
      return true;
    } catch (e) {
      if (!this.writtenSince(key, stamp)) {
        if (before === undefined) this.values.delete(key);
        else this.values.set(key, before);
      }
      this.logFailure(`write of ${key}`, e);
      throw e;
    }
  }

  protected stamp(): number {
    return this.writeCount;
  }

  protected writtenSince(key: string, stamp: number): boolean {
    return (this.lastWrite.get(key) ?? 0) > stamp || this.lastClear > stamp;
  }

  /** Applies a value another context stored; announced only when the copy really changes. */
  protected applyExternal(key: string, value: PrefValue | undefined): void {
    if (same(this.values.get(key), value)) return;
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, copy(value));
    this._changes.next({ key, value: copy(value) });
  }

  /**
   * Makes the copy equal to a snapshot of the store read after `stamp`, keeping local writes
   * made since. `cleared` announces that another context cleared the store first.
   */
  protected applyExternalSnapshot(snapshot: Map<string, PrefValue>, stamp: number, cleared: boolean): void {
    if (cleared) {
      for (const key of [...this.values.keys()]) if (!this.writtenSince(key, stamp)) this.values.delete(key);
      this._changes.next({ key: null, value: undefined });
    }
    for (const key of new Set([...this.values.keys(), ...snapshot.keys()])) {
      if (!this.writtenSince(key, stamp)) this.applyExternal(key, snapshot.get(key));
    }
  }

  protected logFailure(what: string, e: unknown): void {
    log(`[${this.constructor.name}] ${what} failed: ${String(e)}`);
  }
}

function invalid(op: string, key: string): Promise<never> {
  return Promise.reject(new TypeError(`${op}: value of the wrong type for ${key}`));
}
