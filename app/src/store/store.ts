// What the app shows, held once per thing and keyed by what it is: its kind and its id. Every
// card and screen that shows a thing reads it here, so that a change of it (a follow, a
// reaction, a comment counted) shows everywhere at once; nothing the backend answered is
// changed in place.
//
// A thing is a set of fields. The server's fields are put as they arrive, each with the mark of
// the request that brought it (taken when the request was sent): a field put by an older request
// than the one that last put it is left as it is, so a slow answer never overwrites a newer one.
// Above them, a tap may lay a change it expects (an optimistic change); it shows until the tap
// ends, then gives way to the tap's answer, or, if the tap failed, to what the server last said.
//
// React-free: `subscribe` and `get` are what `useSyncExternalStore` needs (use_entity.ts), and
// `get` gives the same object until the thing changes.

export type Listener = () => void;

/** A point in the store's time: taken when a request is sent, handed back with its answer. */
export type Mark = number;

/** A change laid by a tap above what the server said, until the tap ends. */
export interface Change<F> {
  /** The tap's answer: the change gives way to it, put with the mark of the tap. */
  settle(answer: Partial<F>): void;
  /** The tap failed: what the server last said shows again. */
  rollback(): void;
}

/** The kinds a store holds, each the fields of one thing of that kind. */
export type Kinds<K> = { [T in keyof K]: object };

type Fields = Record<string, unknown>;

interface Held {
  /** What the server said, field by field, and the mark of the request that said it. */
  readonly server: Fields;
  readonly marks: Map<string, Mark>;
  /** The changes of taps under way, oldest first; a later one shows above an earlier one. */
  readonly changes: { readonly fields: Fields }[];
  /** What `get` gives, made again when something changed. */
  shown: Readonly<Fields> | null;
}

/** Values as the answers give them (plain JSON), compared with the order of their keys. */
function same(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

export class EntityStore<K extends Kinds<K>> {
  private clock = 0;
  private readonly held = new Map<string, Held>();
  private readonly listeners = new Map<string, Set<Listener>>();

  /** The mark of a request about to be sent: its answer is put with it. */
  mark(): Mark {
    return ++this.clock;
  }

  /** The thing as the app shows it: the server's fields under the taps' changes; none unknown. */
  get<T extends keyof K & string>(kind: T, id: string): Readonly<Partial<K[T]>> | undefined {
    const held = this.held.get(_key(kind, id));
    if (held === undefined) return undefined;
    held.shown ??= Object.freeze(
      Object.assign({}, held.server, ...held.changes.map((c) => c.fields)),
    );
    return held.shown as Readonly<Partial<K[T]>>;
  }

  /**
   * What the server said of a thing: each field replaces the one held unless a newer request put
   * it. `at` is the mark taken when the request was sent; without one the fields are the newest.
   */
  put<T extends keyof K & string>(kind: T, id: string, fields: Partial<K[T]>, at?: Mark): void {
    const held = this._held(kind, id);
    if (_write(held, fields, at ?? this.mark())) this._changed(kind, id, held);
  }

  /**
   * Lays a tap's expected fields above the server's until the tap ends with `settle` (its
   * answer) or `rollback` (it failed). Ending it twice does nothing more.
   */
  change<T extends keyof K & string>(kind: T, id: string, fields: Partial<K[T]>): Change<K[T]> {
    const at = this.mark();
    const held = this._held(kind, id);
    const laid = { fields: fields as Fields };
    held.changes.push(laid);
    this._changed(kind, id, held);
    let ended = false;
    const end = () => {
      if (ended) return false;
      ended = true;
      const i = held.changes.indexOf(laid);
      if (i >= 0) held.changes.splice(i, 1);
      return true;
    };
    return {
      settle: (answer) => {
        if (!end()) return;
        _write(held, answer, at);
        this._changed(kind, id, held);
      },
      rollback: () => {
        if (end()) this._changed(kind, id, held);
      },
    };
  }

  /** Calls `listener` each time the thing `kind`/`id` as shown changes; returns the removal. */
  subscribe<T extends keyof K & string>(kind: T, id: string, listener: Listener): () => void {
    const key = _key(kind, id);
    let set = this.listeners.get(key);
    if (set === undefined) this.listeners.set(key, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.listeners.get(key) === set) this.listeners.delete(key);
    };
  }

  /** Forgets every thing (a new session); those who read them are told. */
  clear(): void {
    const keys = [...this.held.keys()];
    this.held.clear();
    for (const key of keys) this._tell(key);
  }

  private _held(kind: string, id: string): Held {
    const key = _key(kind, id);
    let held = this.held.get(key);
    if (held === undefined) {
      held = { server: {}, marks: new Map(), changes: [], shown: null };
      this.held.set(key, held);
    }
    return held;
  }

  private _changed(kind: string, id: string, held: Held): void {
    held.shown = null;
    this._tell(_key(kind, id));
  }

  private _tell(key: string): void {
    // A listener may subscribe or leave while being called: call a copy.
    for (const l of [...(this.listeners.get(key) ?? [])]) l();
  }
}

const _key = (kind: string, id: string) => `${kind}\u0000${id}`;

/** Writes the fields a request newer than their holders brought; tells whether one changed. */
function _write(held: Held, fields: Fields, at: Mark): boolean {
  let changed = false;
  for (const [field, value] of Object.entries(fields)) {
    if (value === undefined || (held.marks.get(field) ?? 0) > at) continue;
    held.marks.set(field, at);
    if (Object.hasOwn(held.server, field) && same(held.server[field], value)) continue;
    held.server[field] = value;
    changed = true;
  }
  return changed;
}
