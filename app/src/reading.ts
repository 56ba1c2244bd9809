// How the app reads the backend's answers: a reader made from the contract's schema of an answer
// and the keys the app reads from it, each with what an absent or null value becomes.
//
// Answers are parsed losslessly (numbers arrive as LosslessNumber, which keeps their written text,
// so that 12 and 12.0 stay apart); plain JavaScript numbers are accepted as well, an integer-valued
// one counting as an integer. A key is checked against the JSON type its schema gives (text,
// number, integer as written, boolean, object, list); the values an enumeration or a format
// allows are the backend's business, and a value the app does not know is shown as the screens
// say. Keys the reading does not name are ignored.
//
// A strict reading fails with a `FormatError` on a required key that is missing and on a key of
// the wrong type, which fails the whole operation reading it. A lenient one (the Hub's and the
// news' records, the rows of the dashboard's series) takes a key of the wrong type as absent.
import type { Static, TObject } from '@sinclair/typebox';
import { isLosslessNumber, stringify, type LosslessNumber } from 'lossless-json';

/** A malformed answer: undecodable bytes, text that is not JSON, or a record of the wrong shape. */
export class FormatError extends Error {
  override name = 'FormatError';
}

/** An answer read as JSON whose shape is not the contract's: a key missing or of a wrong type. */
export class ShapeError extends FormatError {
  override name = 'ShapeError';
}

/** A JSON object as parsed losslessly, or a plain one. */
export type RawObject = Readonly<Record<string, unknown>>;

export function isJsonObject(v: unknown): v is RawObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !isLosslessNumber(v);
}

export function shapeError(what: string): never {
  throw new ShapeError(`Réponse inattendue du serveur : ${what} attendu`);
}

function fail(key: string, what: string): never {
  throw new ShapeError(`Réponse inattendue du serveur : « ${key} » ${what}`);
}

// ---- JSON types ---------------------------------------------------------------------------

type JsonType = 'null' | 'boolean' | 'string' | 'number' | 'integer' | 'object' | 'array';

const WHAT: Record<JsonType, string> = {
  null: 'doit être nul',
  boolean: 'doit être un booléen',
  string: 'doit être un texte',
  number: 'doit être un nombre',
  integer: 'doit être un entier',
  object: 'doit être un objet',
  array: 'doit être une liste',
};

interface Schema {
  type?: JsonType | JsonType[];
  anyOf?: Schema[];
  const?: unknown;
  enum?: unknown[];
  $ref?: string;
  $id?: string;
  items?: Schema;
  properties?: Record<string, Schema>;
  patternProperties?: Record<string, Schema>;
}

function typeOf(v: unknown): JsonType | null {
  if (v === null) return 'null';
  if (typeof v === 'string') return 'string';
  if (typeof v === 'boolean') return 'boolean';
  if (typeof v === 'number') return Number.isFinite(v) ? 'number' : null;
  if (isLosslessNumber(v)) return 'number';
  if (Array.isArray(v)) return 'array';
  return typeof v === 'object' ? 'object' : null;
}

/** Written as an integer: no fraction and no exponent in its JSON text. */
function isIntegerNumber(v: unknown): boolean {
  if (typeof v === 'number') return Number.isInteger(v);
  return isLosslessNumber(v) && !/[.eE]/.test(v.value);
}

/** The JSON types a schema admits. */
function typesOf(schema: Schema): Set<JsonType> {
  const out = new Set<JsonType>();
  if (schema.$ref !== undefined || schema.properties || schema.patternProperties) out.add('object');
  if (typeof schema.type === 'string') out.add(schema.type);
  if (Array.isArray(schema.type)) for (const t of schema.type) out.add(t);
  for (const member of schema.anyOf ?? []) for (const t of typesOf(member)) out.add(t);
  for (const v of schema.const !== undefined ? [schema.const] : (schema.enum ?? [])) {
    const t = typeOf(v);
    if (t !== null) out.add(t);
  }
  return out;
}

function admits(types: ReadonlySet<JsonType>, v: unknown): boolean {
  const t = typeOf(v);
  if (t === null) return false;
  if (types.has(t)) return true;
  return t === 'number' && types.has('integer') && isIntegerNumber(v);
}

/** The type a value of `types` should have had, for the failure's text. */
function expected(types: ReadonlySet<JsonType>): string {
  for (const t of ['string', 'integer', 'number', 'boolean', 'array', 'object'] as const) {
    if (types.has(t)) return WHAT[t];
  }
  return 'est d’un type inattendu';
}

/** A check of a value against the JSON types of a schema without references, deep. */
function checker(schema: Schema): (v: unknown) => boolean {
  if (schema.$ref !== undefined) throw new Error(`lecture : la référence ${schema.$ref} à lire`);
  if (schema.anyOf) {
    const members = schema.anyOf.map(checker);
    return (v) => members.some((m) => m(v));
  }
  const types = typesOf(schema);
  const items = schema.items && checker(schema.items);
  const props = new Map(Object.entries(schema.properties ?? {}).map(([k, p]) => [k, checker(p)]));
  const pattern = Object.values(schema.patternProperties ?? {})[0];
  const others = pattern && checker(pattern);
  return (v) => {
    if (!admits(types, v)) return false;
    if (Array.isArray(v)) return items === undefined || v.every(items);
    if (!isJsonObject(v)) return true;
    for (const [k, x] of Object.entries(v)) {
      const check = props.get(k) ?? others;
      if (check !== undefined && !check(x)) return false;
    }
    return true;
  };
}

/** A plain copy: numbers as numbers, own keys kept own (a "__proto__" from the wire included). */
export function plain(v: unknown): unknown {
  if (isLosslessNumber(v)) return parseFloat(v.value);
  if (Array.isArray(v)) return v.map(plain);
  if (!isJsonObject(v)) return v;
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) {
    Object.defineProperty(out, k, { value: plain(x), enumerable: true, writable: true });
  }
  return out;
}

function toNumber(v: number | LosslessNumber): number {
  return typeof v === 'number' ? v : parseFloat(v.value);
}

/** The text a JSON value is written as: a text as it is, anything else as its JSON. */
export function writtenText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (isLosslessNumber(v)) return v.value;
  return stringify(v) ?? String(v);
}

// ---- rules --------------------------------------------------------------------------------

type Primitive = null | boolean | number | string;
type Take = (v: unknown) => unknown;

interface Rule {
  readonly rule: string;
  /** What the key's value becomes, read under the key's schema. */
  compile(schema: Schema, key: string, lenient: boolean): Take;
}

class Required implements Rule {
  readonly rule = 'required';
  compile(schema: Schema, key: string): Take {
    const fits = checker(schema);
    const wrong = expected(typesOf(schema));
    return (v) => {
      if (v == null) return fail(key, 'est manquant');
      return fits(v) ? plain(v) : fail(key, wrong);
    };
  }
}

class Default<D> implements Rule {
  readonly rule = 'default';
  constructor(readonly absent: D) {}
  compile(schema: Schema, key: string, lenient: boolean): Take {
    const fits = checker(schema);
    const wrong = expected(typesOf(schema));
    return (v) => {
      if (v == null) return this.absent;
      if (fits(v)) return plain(v);
      return lenient ? this.absent : fail(key, wrong);
    };
  }
}

/** None for null; any number as a double; fails for any other type. */
export function _d(value: unknown, key = 'valeur'): number | null {
  if (value == null) return null;
  if (typeOf(value) === 'number') return toNumber(value as number | LosslessNumber);
  return fail(key, WHAT.number);
}

/** None for null; any number, its fraction dropped toward zero; fails for any other type. */
export function _i(value: unknown, key = 'valeur'): number | null {
  const d = _d(value, key);
  return d === null ? null : Math.trunc(d);
}

export class Double<D> implements Rule {
  readonly rule = 'double';
  constructor(readonly absent: D) {}
  compile(_schema: Schema, key: string, lenient: boolean): Take {
    return (v) => {
      if (v == null || (lenient && typeOf(v) !== 'number')) return this.absent;
      return _d(v, key);
    };
  }
}

export class Truncated<D> implements Rule {
  readonly rule = 'truncated';
  constructor(readonly absent: D) {}
  compile(_schema: Schema, key: string, lenient: boolean): Take {
    return (v) => {
      if (v == null) return this.absent === required ? fail(key, 'est manquant') : this.absent;
      if (lenient && typeOf(v) !== 'number') return this.absent;
      return _i(v, key);
    };
  }
}

export class Written<D> implements Rule {
  readonly rule = 'written';
  constructor(
    readonly absent: D,
    /** A text quoted too, so that "1" and 1 stay apart. */
    readonly quoted = false,
  ) {}
  compile(): Take {
    if (this.quoted) return (v) => (v == null ? this.absent : (stringify(v) ?? null));
    return (v) => (v == null ? this.absent : writtenText(v));
  }
}

/**
 * A reading of the objects found under `schema` must read that schema: the record it refers to
 * by name, or the same object schema.
 */
function checkNested(schema: Schema, reader: Reader<unknown, unknown>, key: string): void {
  const own = reader.schema as Schema;
  const same =
    schema.$ref !== undefined
      ? schema.$ref === own.$id
      : schema === own || JSON.stringify(schema) === JSON.stringify(own);
  if (!same) throw new Error(`lecture : « ${key} » n’est pas lu ainsi`);
}

/** The object schema among the members of a union with null. */
const withoutNull = (schema: Schema): Schema =>
  schema.anyOf?.find((m) => m.type !== 'null') ?? schema;

export class One<T, D> implements Rule {
  readonly rule = 'one';
  constructor(
    readonly reader: Reader<unknown, T>,
    readonly absent: D,
  ) {}
  compile(schema: Schema, key: string, lenient: boolean): Take {
    checkNested(withoutNull(schema), this.reader, key);
    return (v) => {
      if (v == null) return this.absent;
      if (isJsonObject(v)) return this.reader.read(v);
      return lenient ? this.absent : fail(key, WHAT.object);
    };
  }
}

export class Each<T> implements Rule {
  readonly rule = 'each';
  constructor(
    readonly reader: Reader<unknown, T>,
    readonly needed: boolean,
  ) {}
  compile(schema: Schema, key: string, lenient: boolean): Take {
    if (schema.items === undefined) throw new Error(`lecture : « ${key} » n’est pas une liste`);
    checkNested(schema.items, this.reader, key);
    return (v) => {
      if (v == null) return this.needed ? fail(key, 'est manquant') : [];
      if (!Array.isArray(v)) return lenient ? [] : fail(key, WHAT.array);
      const out: T[] = [];
      for (const e of v) {
        if (isJsonObject(e)) out.push(this.reader.read(e));
        else if (!lenient) fail(key, 'doit être une liste d’objets');
      }
      return out;
    };
  }
}

export class ListOf<T> implements Rule {
  readonly rule = 'list';
  constructor(readonly item: Written<unknown> | null) {}
  compile(schema: Schema, key: string, lenient: boolean): Take {
    const items = schema.items ?? {};
    const fits = checker(items);
    const wrong = expected(typesOf(items));
    const each = this.item?.compile() ?? null;
    return (v) => {
      if (v == null) return [];
      if (!Array.isArray(v)) return lenient ? [] : fail(key, WHAT.array);
      if (each !== null) return v.map(each);
      const out: T[] = [];
      for (const e of v) {
        if (fits(e)) out.push(plain(e) as T);
        else if (!lenient) fail(key, wrong);
      }
      return out;
    };
  }
}

/** The key must be present, of its type. */
export const required = new Required();
/** Any number as a double (`_d`), whatever the contract says of it; `absent` when absent or null. */
export const double = <const D extends number | null>(absent: D) => new Double(absent);
/** Any number, its fraction dropped toward zero (`_i`); `absent` when absent or null. */
export const truncated = <const D extends number | null | Required>(absent: D) =>
  new Truncated(absent);
/** Any JSON value, as its written text; `absent` when absent or null. */
export const written = <const D extends string | null>(absent: D) => new Written(absent);
/** Any JSON value as its JSON text, a text quoted: what tells two values apart; `absent` when absent or null. */
export const jsonText = <const D extends string | null>(absent: D) => new Written(absent, true);
/** An object read by `reader`; `absent` when absent or null. */
export const one = <T, const D = null>(reader: Reader<unknown, T>, absent: D = null as D) =>
  new One<T, D>(reader, absent);
/** A list of objects read by `reader`: empty when absent, unless `needed`. */
export const each = <T>(reader: Reader<unknown, T>, opts: { needed?: boolean } = {}) =>
  new Each<T>(reader, opts.needed ?? false);
/** A list of values of the schema's items (or read as `item` says); empty when absent. */
export function listOf(): ListOf<never>;
export function listOf(item: Written<string>): ListOf<string>;
export function listOf(item: Written<string> | null = null) {
  return new ListOf<unknown>(item);
}

// ---- readers ------------------------------------------------------------------------------

type Entry = Primitive | Rule;
type Entries<V> = { readonly [K in keyof V]?: Entry };

/** A type of the contract as the app reads it: any text where the contract names some. */
export type Loose<T> = T extends string
  ? string
  : T extends number
    ? number
    : T extends boolean
      ? boolean
      : T extends null | undefined
        ? T
        : T extends readonly (infer E)[]
          ? Loose<E>[]
          : T extends object
            ? { -readonly [K in keyof T]: Loose<T[K]> }
            : T;

type Elem<T> = T extends readonly (infer E)[] ? E : never;

type Taken<T, X> = X extends Required
  ? Loose<NonNullable<T>>
  : X extends Each<infer R>
    ? R[]
    : X extends One<infer R, infer D>
      ? R | D
      : X extends Truncated<infer D>
        ? number | Exclude<D, Required>
        : X extends Double<infer D>
          ? number | D
          : X extends Written<infer D>
            ? string | D
            : X extends ListOf<infer R>
              ? [R] extends [never]
                ? Loose<Elem<NonNullable<T>>>[]
                : R[]
              : X extends Primitive
                ? Loose<NonNullable<T>> | X
                : never;

/** What a reading of entries `E` of a record of type `V` gives. */
export type Read<V, E> = { -readonly [K in keyof E & keyof V]: Taken<V[K], E[K]> };

export interface Reader<V, T> {
  readonly schema: TObject;
  /** The record read from one JSON object; fails when `value` is no object. */
  readonly read: (value: unknown) => T;
  /** The records read from a JSON list of objects; fails when it is anything else. */
  readonly list: (value: unknown) => T[];
  /** The type of the contract it reads (for the compiler only). */
  readonly contract?: V;
}

/** The record type a reader gives. */
export type RecordOf<R> = R extends Reader<unknown, infer T> ? T : never;

/**
 * A reader of the answers of `schema` that takes the keys of `entries`: `required`, a value that
 * an absent or null key becomes, or a rule (`truncated`, `written`, `one`, `each`, `listOf`).
 */
export function reading<S extends TObject, const E extends Entries<Static<S>>>(
  schema: S,
  entries: E,
  opts: { lenient?: boolean } = {},
): Reader<Static<S>, Read<Static<S>, E>> {
  const lenient = opts.lenient ?? false;
  const properties = (schema as Schema).properties ?? {};
  const takes: [string, Take][] = Object.entries(entries as Record<string, Entry>).map(
    ([key, entry]) => {
      const property = properties[key];
      if (property === undefined) throw new Error(`lecture : « ${key} » n’est pas du contrat`);
      const rule = typeof entry === 'object' && entry !== null ? entry : new Default(entry);
      return [key, rule.compile(property, key, lenient)];
    },
  );
  const read = (value: unknown) => {
    if (!isJsonObject(value)) return shapeError('un objet');
    const out: Record<string, unknown> = {};
    for (const [key, take] of takes) out[key] = take(value[key]);
    return out as Read<Static<S>, E>;
  };
  const list = (value: unknown) => {
    if (!Array.isArray(value)) return shapeError('une liste');
    return value.map((e) => (isJsonObject(e) ? read(e) : shapeError('une liste d’objets')));
  };
  return { schema, read, list };
}
