/*
 * Checks records built by `valueRecord` through two local classes, one that drops undefined fields
 * and one that keeps them. Sample trims its id before the base constructor copies the fields, so
 * the copy tests can see whether `copyWith` goes back through that constructor.
 */
import { describe, expect, it } from 'vitest';
import { plainFields, valueRecord } from './value-record.js';

interface SampleFields {
  readonly id: string;
  readonly size: number;
  readonly note?: string;
}

class Sample extends valueRecord<SampleFields>()(['id', 'size', 'note']) {
  constructor(fields: SampleFields) {
    super({ ...fields, id: fields.id.trim() });
  }

  get double(): number {
    return this.size * 2;
  }
}

// @ts-expect-error a field list that misses a field does not compile
class Short extends valueRecord<SampleFields>()(['id', 'size']) {}

describe('value records from one field list', () => {
  it('copies the listed fields in order, leaves out the undefined ones and freezes', () => {
    const sample = new Sample({ id: ' a ', size: 2, note: undefined });
    expect(Object.keys(sample)).toEqual(['id', 'size']);
    expect(sample.id).toBe('a');
    expect(Object.isFrozen(sample)).toBe(true);
    // The missing field is an error for the compiler only; at run time the two listed fields are
    // copied as usual.
    expect(new Short({ id: 'x', size: 1 }).size).toBe(1);
  });

  it('copies through the subclass constructor, keeping every field, and clears a field set to undefined', () => {
    const sample = new Sample({ id: 'a', size: 2, note: 'n' });
    const copy = sample.copyWith({ size: 3 });
    expect(copy).toBeInstanceOf(Sample);
    expect(copy.double).toBe(6);
    expect(copy.note).toBe('n');
    // The spread puts `note: undefined` over the copied 'n', and the constructor then skips the
    // undefined value, so the key disappears.
    expect(Object.keys(copy.copyWith({ note: undefined }))).toEqual(['id', 'size']);
    expect(new Sample({ id: 'a', size: 1 }).copyWith({ id: ' b ' }).id).toBe('b');
  });
});

describe('records that keep every key', () => {
  class Kept extends valueRecord<SampleFields>()(['id', 'size', 'note'], { keepUndefined: true }) {}

  it('hold an undefined field as an own property, and their plain fields leave it out', () => {
    const kept = new Kept({ id: 'a', size: 1 });
    expect(Object.keys(kept)).toEqual(['id', 'size', 'note']);
    expect(plainFields(kept, ['id', 'size', 'note'])).toEqual({ id: 'a', size: 1 });
    // Key order follows the list passed here, not the record: the undefined note comes first as
    // null, and size is absent because it is not listed.
    expect(JSON.stringify(plainFields(kept, ['note', 'id'], 'null'))).toBe('{"note":null,"id":"a"}');
  });
});
