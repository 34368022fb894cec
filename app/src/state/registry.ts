import { type ComponentChildren, createContext, h } from "preact";
import { useSyncExternalStore } from "preact/compat";
import { useContext, useRef } from "preact/hooks";
import type { Subscription } from "../lib/event_stream.ts";

/** Gives a factory access to other entries; every read becomes a dependency. */
export interface Reader {
  read<T>(entry: Entry<T>): T;
}

export interface Entry<T> {
  readonly name: string;
  readonly factory: (ref: Reader) => T;
  // Method syntax on purpose: an entry of a subclass may stand where its base class is expected.
  dispose?(value: T): void | Promise<void>;
}

/** What `useWatch` needs of a state holder. */
export interface Watchable<T> {
  readonly value: T;
  subscribe(fn: (value: T) => void): Subscription;
}

/** Declares a registry entry. Its object is made lazily, once, on the first read. */
export function provider<T>(
  name: string,
  factory: (ref: Reader) => T,
  dispose?: (value: T) => void | Promise<void>,
): Entry<T> {
  return dispose ? { name, factory, dispose } : { name, factory };
}

type AnyEntry = Entry<unknown>;

/** An override replaces an entry's factory (tests): either a ready value or a factory of its own. */
export type Override<T> = [Entry<T>, { value: T } | { factory: (ref: Reader) => T }];

export class Registry {
  private readonly _values = new Map<AnyEntry, unknown>();
  private readonly _creating = new Set<AnyEntry>();
  /** Entries in the order their creation finished. */
  private readonly _order: AnyEntry[] = [];
  private readonly _deps = new Map<AnyEntry, Set<AnyEntry>>();
  private readonly _overrides = new Map<AnyEntry, Override<unknown>[1]>();
  private _disposed = false;

  // `unknown`, so that overrides of entries of different types fit in one list.
  constructor(overrides: ReadonlyArray<Override<unknown>> = []) {
    for (const [entry, o] of overrides) this._overrides.set(entry as AnyEntry, o);
  }

  read<T>(entry: Entry<T>): T {
    return this._read(entry as AnyEntry, null) as T;
  }

  /** Whether the entry's object exists already (reading it would not create it). */
  has(entry: Entry<unknown>): boolean {
    return this._values.has(entry as AnyEntry);
  }

  /** The entries that `entry`'s factory read while it was being created. */
  dependenciesOf(entry: Entry<unknown>): string[] {
    return [...(this._deps.get(entry as AnyEntry) ?? [])].map((e) => e.name);
  }

  /** Disposes every created entry, dependents before what they depend on. */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    const errors: unknown[] = [];
    for (const entry of this._disposalOrder()) {
      const value = this._values.get(entry);
      if (!entry.dispose || this._overrides.has(entry)) continue;
      try {
        await entry.dispose(value);
      } catch (err) {
        errors.push(err);
      }
    }
    this._values.clear();
    if (errors.length > 0) throw new AggregateError(errors, "Registry disposal failed");
  }

  /**
   * Dependents before their dependencies. Built from every read a factory's reader made, so an
   * entry first read later (after its reader's owner was created) still outlives that owner.
   */
  private _disposalOrder(): AnyEntry[] {
    const out: AnyEntry[] = [];
    const seen = new Set<AnyEntry>();
    const visit = (e: AnyEntry) => {
      if (seen.has(e)) return;
      seen.add(e);
      for (const dep of this._deps.get(e) ?? []) if (this._values.has(dep)) visit(dep);
      out.push(e);
    };
    for (const e of this._order) visit(e);
    return out.reverse();
  }

  private _read(entry: AnyEntry, dependent: AnyEntry | null): unknown {
    if (dependent) this._deps.get(dependent)?.add(entry);
    if (this._values.has(entry)) return this._values.get(entry);
    if (this._disposed) throw new Error(`Registry disposed; cannot create ${entry.name}`);
    if (this._creating.has(entry)) throw new Error(`Circular registry dependency at ${entry.name}`);
    this._creating.add(entry);
    this._deps.set(entry, new Set());
    try {
      const reader: Reader = { read: <U>(e: Entry<U>) => this._read(e as AnyEntry, entry) as U };
      const o = this._overrides.get(entry);
      const value = o ? ("value" in o ? o.value : o.factory(reader)) : entry.factory(reader);
      this._values.set(entry, value);
      this._order.push(entry);
      return value;
    } finally {
      this._creating.delete(entry);
    }
  }
}

const RegistryContext = createContext<Registry | null>(null);

export function RegistryScope(props: { registry: Registry; children?: ComponentChildren }) {
  return h(RegistryContext.Provider, { value: props.registry }, props.children);
}

export function useRegistry(): Registry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error("No registry above this component");
  return registry;
}

/** The entry's object, read once (for calling operations). */
export function useRead<T>(entry: Entry<T>): T {
  return useRegistry().read(entry);
}

/** The current value of a state-holder entry; the component rebuilds on every change. */
export function useWatch<T>(entry: Entry<Watchable<T>>): T {
  const holder = useRegistry().read(entry);
  const subscribe = useRef((onChange: () => void) => {
    const sub = holder.subscribe(onChange);
    return () => sub.cancel();
  }).current;
  return useSyncExternalStore(subscribe, () => holder.value);
}
