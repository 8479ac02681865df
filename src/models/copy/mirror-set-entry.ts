/*
 * Holds one wallet of the mirror set with its switch and time added, and converts it to and from
 * its stored object. Reading is strict about the switch and the nested wallet record, which throws
 * on its own bad keys, but a bad time only falls back to the epoch. Entries are frozen, so
 * copyWith builds a new one.
 */
import { FormatError } from '../../core/errors.js';
import { formatIsoUtc, parseIsoToMicros } from '../../core/iso-time.js';
import { isJsonObject } from '../../core/strict-number.js';
import { AddressMetrics } from './address-metrics.js';
import type { AddressMetricsJson } from './address-metrics.js';

export interface MirrorSetEntryJson {
  addedAt: string;
  enabled: boolean;
  target: AddressMetricsJson;
}

/** A stored time as text; absent or unreadable reads as the Unix epoch. */
export function isoOrEpoch(value: unknown): Date {
  if (typeof value !== 'string') return new Date(0);
  try {
    // Floors microseconds to whole milliseconds: 1,999 gives 1.
    return new Date(Math.floor(parseIsoToMicros(value) / 1000));
  } catch {
    return new Date(0);
  }
}

/** One target wallet of the mirror set, with its own on/off switch. */
export class MirrorSetEntry {
  constructor(
    readonly target: AddressMetrics,
    readonly addedAt: Date,
    readonly enabled: boolean,
  ) {
    Object.freeze(this);
  }

  copyWith(changes: { target?: AddressMetrics; addedAt?: Date; enabled?: boolean }): MirrorSetEntry {
    // With ?? an explicit false for enabled still counts as a change.
    return new MirrorSetEntry(changes.target ?? this.target, changes.addedAt ?? this.addedAt, changes.enabled ?? this.enabled);
  }

  toJSON(): MirrorSetEntryJson {
    return { addedAt: formatIsoUtc(this.addedAt), enabled: this.enabled, target: this.target.toJSON() };
  }

  static fromJSON(value: unknown): MirrorSetEntry {
    if (!isJsonObject(value)) throw new FormatError('mirror set entry must be an object');
    // A missing target becomes {}, which AddressMetrics.fromJSON refuses for want of an address.
    const target = value['target'] ?? {};
    if (!isJsonObject(target)) throw new FormatError('target must be an object');
    const enabled = value['enabled'] ?? true;
    if (typeof enabled !== 'boolean') throw new FormatError('enabled must be true or false');
    return new MirrorSetEntry(AddressMetrics.fromJSON(target), isoOrEpoch(value['addedAt']), enabled);
  }
}
