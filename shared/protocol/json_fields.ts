// Typed reads of a JSON object's fields, the one rule set of both ends of the wire: a missing or null
// field is absent, a present field of another type fails the read, booleans count only as the literal
// value. What a failure looks like is the reading side's choice (the phone's "TypeError" text, the
// server's 400 answer).

export type JsonObject = Record<string, unknown>;

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A JSON text that holds an object, or undefined when it is not JSON or not an object. */
export function parseObject(text: string): JsonObject | undefined {
  try {
    const v: unknown = JSON.parse(text);
    return isJsonObject(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

export type FieldKind = 'text' | 'number' | 'object' | 'boolean';

/** The failure of a field `name` that holds something other than `expected`. */
export type WrongType = (name: string, expected: FieldKind) => Error;

export class JsonReader {
  constructor(
    readonly raw: JsonObject,
    private readonly wrongType: WrongType,
  ) {}

  /** Own fields only: "constructor" and the like are not fields of a JSON object. */
  private get(name: string): unknown {
    const v = Object.hasOwn(this.raw, name) ? this.raw[name] : undefined;
    return v === null ? undefined : v;
  }

  text(name: string): string | undefined {
    const v = this.get(name);
    if (v === undefined) return undefined;
    if (typeof v !== 'string') throw this.wrongType(name, 'text');
    return v;
  }

  num(name: string): number | undefined {
    const v = this.get(name);
    if (v === undefined) return undefined;
    if (typeof v !== 'number') throw this.wrongType(name, 'number');
    return v;
  }

  /** A number truncated to an integer. */
  int(name: string): number | undefined {
    const v = this.num(name);
    return v === undefined ? undefined : Math.trunc(v);
  }

  obj(name: string): JsonReader | undefined {
    const v = this.get(name);
    if (v === undefined) return undefined;
    if (!isJsonObject(v)) throw this.wrongType(name, 'object');
    return new JsonReader(v, this.wrongType);
  }

  /** A boolean that must be one when present. */
  bool(name: string): boolean | undefined {
    const v = this.get(name);
    if (v === undefined) return undefined;
    if (typeof v !== 'boolean') throw this.wrongType(name, 'boolean');
    return v;
  }

  /** Literally true. */
  isTrue(name: string): boolean {
    return this.get(name) === true;
  }

  /** Literally false. */
  isFalse(name: string): boolean {
    return this.get(name) === false;
  }

  /** A non-empty text, or undefined for anything else (a display name that is shown only when usable). */
  usableText(name: string): string | undefined {
    const v = this.get(name);
    return typeof v === 'string' && v !== '' ? v : undefined;
  }

  /** The field as it is, of any type. */
  any(name: string): unknown {
    return this.get(name);
  }
}
