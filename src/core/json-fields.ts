import { FormatError } from './errors.js';
import { isJsonObject } from './strict-number.js';

/**
 * The fields of one JSON object as a record's reader takes them: a field of the wrong kind fails
 * with a `FormatError` naming the record and the field ("combo leg slug is not text").
 */
export class JsonFields {
  private constructor(
    readonly json: Readonly<Record<string, unknown>>,
    private readonly label: string,
  ) {}

  /** Fails with "<label> is not an object" for anything but a plain object. */
  static of(value: unknown, label: string): JsonFields {
    if (!isJsonObject(value)) throw new FormatError(`${label} is not an object`);
    return new JsonFields(value, label);
  }

  text(key: string): string {
    const value = this.json[key];
    if (typeof value !== 'string') throw this.fault(key, 'is not text');
    return value;
  }

  /** A finite number. */
  number(key: string): number {
    const value = this.json[key];
    if (typeof value !== 'number' || !Number.isFinite(value)) throw this.fault(key, 'is not a number');
    return value;
  }

  bool(key: string): boolean {
    const value = this.json[key];
    if (typeof value !== 'boolean') throw this.fault(key, 'is not a boolean');
    return value;
  }

  /** Absent or null is undefined; otherwise `read` must accept the value ("… is malformed"). */
  optional<T>(key: string, read: (value: unknown) => T | undefined): T | undefined {
    const value = this.json[key];
    if (value === undefined || value === null) return undefined;
    const parsed = read(value);
    if (parsed === undefined) throw this.fault(key, 'is malformed');
    return parsed;
  }

  /** Absent or null is undefined; otherwise a finite number. */
  optionalNumber(key: string): number | undefined {
    const value = this.json[key];
    return value === undefined || value === null ? undefined : this.number(key);
  }

  private fault(key: string, what: string): FormatError {
    return new FormatError(`${this.label} ${key} ${what}`);
  }
}
