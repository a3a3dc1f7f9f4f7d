// The instances one provider (or one MultiProvider) owns, looked up by their type. A scope
// creates each instance once, lazily on first read or at mount when not lazy, and disposes what
// it created in reverse creation order, after the scopes nested below it, so a dependent never
// outlives what it depends on.
import { log } from '../utils/log';
import { Cubit } from './cubit';

/** The lookup key: a class, abstract for a repository interface. */
export type ProviderKey<T> = abstract new (...args: any[]) => T;

/** Reads an instance provided above (or beside, in one MultiProvider). */
export type Read = <T>(type: ProviderKey<T>) => T;

export interface ProviderDef<T = any> {
  readonly type: ProviderKey<T>;
  /** Builds the instance; the scope owns and later disposes it. */
  readonly create?: (read: Read) => T;
  /** An instance owned elsewhere: provided as is and never disposed here. */
  readonly value?: T;
  readonly lazy: boolean;
}

/** An owned instance, created on first read (lazy, the default) or when the provider mounts. */
export function provide<T>(type: ProviderKey<T>, create: (read: Read) => T, options: { lazy?: boolean } = {}): ProviderDef<T> {
  return { type, create, lazy: options.lazy ?? true };
}

/** An existing instance, provided without taking ownership. */
export function provideValue<T>(type: ProviderKey<T>, value: T): ProviderDef<T> {
  return { type, value, lazy: false };
}

export function typeName(type: ProviderKey<unknown>): string {
  return type.name || 'an anonymous type';
}

interface Entry {
  readonly def: ProviderDef;
  status: 'idle' | 'creating' | 'ready';
  instance: unknown;
}

export class ProviderScope {
  private readonly entries = new Map<ProviderKey<unknown>, Entry>();
  private readonly created: Entry[] = [];
  private readonly children = new Set<ProviderScope>();
  private disposed = false;
  private disposeScheduled = false;
  private mounted = false;

  constructor(readonly parent: ProviderScope | null, defs: readonly ProviderDef[]) {
    this.enter(defs);
  }

  private enter(defs: readonly ProviderDef[]): Entry[] {
    const fresh: Entry[] = [];
    for (const def of defs) {
      if (this.entries.has(def.type) || fresh.some((e) => e.def.type === def.type)) {
        throw new Error(`${typeName(def.type)} is provided twice in one provider`);
      }
      const isValue = def.create === undefined;
      fresh.push({ def, status: isValue ? 'ready' : 'idle', instance: isValue ? def.value : undefined });
    }
    for (const entry of fresh) this.entries.set(entry.def.type, entry);
    return fresh;
  }

  /**
   * Adds providers to this scope after it was made (code fetched on first need): every lookup
   * through the scope finds them from now on, and nothing below it is made again. Eager ones are
   * built at once when the scope is mounted.
   */
  add(defs: readonly ProviderDef[]): void {
    if (this.disposed) throw new Error('Providers cannot be added to a disposed provider scope');
    const fresh = this.enter(defs);
    if (this.mounted) for (const entry of fresh) if (!entry.def.lazy) this.instanceOf(entry);
  }

  /** Whether a provider of the type is in this scope itself (not above it). */
  has(type: ProviderKey<unknown>): boolean {
    return this.entries.has(type);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  readonly read: Read = <T>(type: ProviderKey<T>): T => {
    const found = this.lookup(type);
    if (!found) throw new Error(`No provider of ${typeName(type)} found above this component`);
    return found[0].instanceOf(found[1]) as T;
  };

  /** The instance when one is provided above (or beside), else null; never throws for a missing one. */
  readonly tryRead = <T>(type: ProviderKey<T>): T | null => {
    const found = this.lookup(type);
    return found ? (found[0].instanceOf(found[1]) as T) : null;
  };

  private lookup(type: ProviderKey<unknown>): [ProviderScope, Entry] | undefined {
    const entry = this.entries.get(type);
    return entry ? [this, entry] : this.parent?.lookup(type);
  }

  /** Called when the provider mounts (again): keeps the scope alive and builds eager entries. */
  mount(): void {
    if (this.disposed) throw new Error('A disposed provider scope cannot be mounted again');
    this.disposeScheduled = false;
    this.mounted = true;
    this.parent?.children.add(this);
    for (const entry of this.entries.values()) if (!entry.def.lazy) this.instanceOf(entry);
  }

  /**
   * Disposes on the next microtask unless the provider mounts again before it: React's strict
   * mode unmounts and remounts every new tree once, and its instances must survive that.
   */
  scheduleDispose(): void {
    this.disposeScheduled = true;
    queueMicrotask(() => {
      if (this.disposeScheduled) this.dispose();
    });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.disposeScheduled = false;
    this.parent?.children.delete(this);
    for (const child of [...this.children].reverse()) child.dispose();
    for (const entry of this.created.splice(0).reverse()) disposeInstance(entry.def.type, entry.instance);
  }

  private instanceOf(entry: Entry): unknown {
    const name = typeName(entry.def.type);
    if (this.disposed) throw new Error(`${name} was read after its provider was disposed`);
    if (entry.status === 'ready') return entry.instance;
    if (entry.status === 'creating') throw new Error(`${name} depends on itself`);
    entry.status = 'creating';
    try {
      entry.instance = entry.def.create!(this.read);
    } catch (e) {
      entry.status = 'idle';
      throw e;
    }
    entry.status = 'ready';
    this.created.push(entry);
    return entry.instance;
  }
}

function disposeInstance(type: ProviderKey<unknown>, instance: unknown): void {
  const fail = (e: unknown) => log(`[ProviderScope] disposing ${typeName(type)} failed: ${String(e)}`);
  try {
    let result: unknown;
    if (instance instanceof Cubit) result = instance.close();
    else if (hasMethod(instance, 'dispose')) result = instance.dispose();
    else if (hasMethod(instance, 'close')) result = instance.close();
    if (result instanceof Promise) result.catch(fail);
  } catch (e) {
    fail(e);
  }
}

function hasMethod<K extends string>(o: unknown, name: K): o is Record<K, () => unknown> {
  return typeof o === 'object' && o !== null && typeof (o as Record<string, unknown>)[name] === 'function';
}
