// The bridge's value codec, shared by the engine and the page. JSON carries the rest; tagged
// objects ({"$": tag, ...}) carry what JSON cannot: bigint, Date, undefined in a list, value
// records and errors. A plain object whose own key is "$" is escaped, so no sender can forge a tag.

/** An error as it crosses the bridge: its registered class name, exact message, shown text and fields. */
export interface WireError {
  readonly name: string;
  readonly message: string;
  /** What a screen shows after its prefix ("Bad state: …" for kinded errors). */
  readonly text: string;
  readonly fields: Readonly<Record<string, unknown>>;
}

/** A value record's class as the codec needs it: its JSON form and the way back. */
export interface RecordClass {
  readonly prototype: { toJSON(): unknown };
  fromJSON(json: unknown): unknown;
}

type ErrorClass = abstract new (...args: never[]) => Error;

const TAG = '$';
const MAX_DEPTH = 64;

/** Thrown for a value the codec cannot carry, or a frame that is not one of ours. */
export class BridgeCodecError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeCodecError';
  }
}

/**
 * Names for records and errors, registered explicitly (class names change under minification).
 * The engine registers its records so they are rebuilt from the page's arguments; the page
 * registers none and receives records as their plain JSON form.
 */
export class CodecRegistry {
  private readonly recordNames = new Map<object, string>();
  private readonly recordsByName = new Map<string, RecordClass>();
  private readonly errorNames = new Map<object, string>();

  record(name: string, cls: RecordClass): this {
    if (this.recordsByName.has(name)) throw new BridgeCodecError(`Record name ${name} is registered twice`);
    this.recordNames.set(cls.prototype, name);
    this.recordsByName.set(name, cls);
    return this;
  }

  error(name: string, cls: ErrorClass): this {
    this.errorNames.set(cls.prototype, name);
    return this;
  }

  recordNameOf(value: object): string | undefined {
    return this.recordNames.get(Object.getPrototypeOf(value) as object);
  }

  recordClass(name: string): RecordClass | undefined {
    return this.recordsByName.get(name);
  }

  /** The nearest registered class on the error's prototype chain, else "Error". */
  errorNameOf(error: Error): string {
    for (let proto = Object.getPrototypeOf(error) as object | null; proto !== null; proto = Object.getPrototypeOf(proto) as object | null) {
      const name = this.errorNames.get(proto);
      if (name !== undefined) return name;
    }
    return 'Error';
  }
}

function isPlainObject(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** The shown text of an error: its own `text` when it has one (kinded errors), else the message. */
function shownText(error: Error): string {
  const text = (error as { text?: unknown }).text;
  return typeof text === 'string' ? text : error.message;
}

function toWireError(error: unknown, registry: CodecRegistry): WireError {
  if (!(error instanceof Error)) {
    const message = String(error);
    return { name: 'Error', message, text: message, fields: {} };
  }
  const fields: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(error)) {
    if (key === 'stack' || key === 'message' || key === 'name') continue;
    try {
      fields[key] = encodeValue(value, registry, 1);
    } catch {
      // A field the codec cannot carry stays behind; the message still crosses.
    }
  }
  return { name: registry.errorNameOf(error), message: error.message, text: shownText(error), fields };
}

function encodeValue(value: unknown, registry: CodecRegistry, depth: number): unknown {
  if (depth > MAX_DEPTH) throw new BridgeCodecError('Value is nested too deeply for the bridge');
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : { [TAG]: 'num', v: String(value) };
    case 'bigint':
      return { [TAG]: 'big', v: value.toString() };
    case 'undefined':
      return { [TAG]: 'undef' };
    case 'object': {
      if (value === null) return null;
      if (Array.isArray(value)) return value.map((item) => encodeValue(item, registry, depth + 1));
      if (value instanceof Date) return { [TAG]: 'date', v: Number.isNaN(value.getTime()) ? null : value.toISOString() };
      if (value instanceof Error) return { [TAG]: 'err', v: toWireError(value, registry) };
      const recordName = registry.recordNameOf(value);
      if (recordName !== undefined) {
        return { [TAG]: 'rec', n: recordName, v: encodeValue((value as { toJSON(): unknown }).toJSON(), registry, depth + 1) };
      }
      if (isPlainObject(value)) {
        const out: Record<string, unknown> = {};
        for (const [key, item] of Object.entries(value)) {
          // Absent fields stay absent, as in JSON.
          if (item !== undefined) out[key] = encodeValue(item, registry, depth + 1);
        }
        return Object.hasOwn(out, TAG) ? { [TAG]: 'obj', v: out } : out;
      }
      const toJSON = (value as { toJSON?: unknown }).toJSON;
      if (typeof toJSON === 'function') return encodeValue((toJSON as () => unknown).call(value), registry, depth + 1);
      throw new BridgeCodecError(`A ${(value as object).constructor?.name ?? 'object'} cannot cross the bridge`);
    }
    default:
      throw new BridgeCodecError(`A ${typeof value} cannot cross the bridge`);
  }
}

function decodeValue(value: unknown, registry: CodecRegistry, depth: number): unknown {
  if (depth > MAX_DEPTH) throw new BridgeCodecError('Frame is nested too deeply');
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => decodeValue(item, registry, depth + 1));
  const object = value as Record<string, unknown>;
  if (!Object.hasOwn(object, TAG)) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(object)) out[key] = decodeValue(item, registry, depth + 1);
    return out;
  }
  const tag = object[TAG];
  const v = object['v'];
  switch (tag) {
    case 'undef':
      return undefined;
    case 'big':
      if (typeof v !== 'string' || !/^-?\d{1,100}$/.test(v)) throw new BridgeCodecError('Malformed bigint in frame');
      return BigInt(v);
    case 'num':
      if (v !== 'NaN' && v !== 'Infinity' && v !== '-Infinity') throw new BridgeCodecError('Malformed number in frame');
      return Number(v);
    case 'date': {
      if (v === null) return new Date(Number.NaN);
      if (typeof v !== 'string') throw new BridgeCodecError('Malformed date in frame');
      const date = new Date(v);
      if (Number.isNaN(date.getTime())) throw new BridgeCodecError('Malformed date in frame');
      return date;
    }
    case 'obj': {
      if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new BridgeCodecError('Malformed object in frame');
      const out: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(v as Record<string, unknown>)) out[key] = decodeValue(item, registry, depth + 1);
      return out;
    }
    case 'rec': {
      const name = object['n'];
      if (typeof name !== 'string') throw new BridgeCodecError('Malformed record in frame');
      const json = decodeValue(v, registry, depth + 1);
      const cls = registry.recordClass(name);
      return cls === undefined ? json : cls.fromJSON(json);
    }
    case 'err':
      return fromWireError(decodeValue(v, registry, depth + 1));
    default:
      throw new BridgeCodecError('Unknown tag in frame');
  }
}

/** What an error carries across the bridge. */
export interface BridgeErrorParts {
  readonly errorName: string;
  readonly message: string;
  /** The text the page shows. */
  readonly text: string;
  readonly fields: Readonly<Record<string, unknown>>;
}

/** An error that crossed the bridge, rebuilt with its class name, message, shown text and fields. */
export class BridgeError extends Error {
  readonly errorName: string;
  readonly text: string;
  readonly fields: Readonly<Record<string, unknown>>;

  constructor({ errorName, message, text, fields }: BridgeErrorParts) {
    super(message);
    this.errorName = errorName;
    this.text = text;
    this.fields = fields;
    this.name = errorName;
  }

  /** True when the engine threw the class registered under that name (or a subclass of it). */
  is(errorName: string): boolean {
    return this.errorName === errorName;
  }
}

export function fromWireError(value: unknown): BridgeError {
  if (value === null || typeof value !== 'object') throw new BridgeCodecError('Malformed error in frame');
  const { name, message, text, fields } = value as Record<string, unknown>;
  if (typeof name !== 'string' || typeof message !== 'string') throw new BridgeCodecError('Malformed error in frame');
  const safeFields = fields !== null && typeof fields === 'object' && !Array.isArray(fields) ? (fields as Record<string, unknown>) : {};
  return new BridgeError({ errorName: name, message, text: typeof text === 'string' ? text : message, fields: safeFields });
}

/** One frame's text. */
export function encodeFrame(message: unknown, registry: CodecRegistry): string {
  return JSON.stringify(encodeValue(message, registry, 0));
}

/** A frame's message; a frame that is not JSON or carries a bad tag fails with `BridgeCodecError`. */
export function decodeFrame(text: string, registry: CodecRegistry): unknown {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new BridgeCodecError('Frame is not JSON');
  }
  return decodeValue(parsed, registry, 0);
}
