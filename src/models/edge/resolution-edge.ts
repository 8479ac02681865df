import { ArgumentError, FormatError } from '../../core/errors.js';
import { readIsoTime } from '../../core/iso-time.js';
import { JsonFields } from '../../core/json-fields.js';
import { isJsonObject, parseStrictNumber } from '../../core/strict-number.js';
import type { RenamedJson } from '../../core/value-record.js';
import { plainFields, renamedFields, valueRecord } from '../../core/value-record.js';

/** Why a market was turned down, in the order the gates run; the member name is the wire form. */
export type ResolutionEdgeReject =
  | 'notTradeable'
  | 'outsideWindow'
  | 'belowVolume'
  | 'malformed'
  | 'badShape'
  | 'belowConfidence'
  | 'categoryFiltered'
  | 'noAsk'
  | 'outsideBand'
  | 'belowEdge';

const REJECTS: readonly ResolutionEdgeReject[] = [
  'notTradeable',
  'outsideWindow',
  'belowVolume',
  'malformed',
  'badShape',
  'belowConfidence',
  'categoryFiltered',
  'noAsk',
  'outsideBand',
  'belowEdge',
];

export const ResolutionEdgeReject = {
  notTradeable: 'notTradeable',
  outsideWindow: 'outsideWindow',
  belowVolume: 'belowVolume',
  malformed: 'malformed',
  badShape: 'badShape',
  belowConfidence: 'belowConfidence',
  categoryFiltered: 'categoryFiltered',
  noAsk: 'noAsk',
  outsideBand: 'outsideBand',
  belowEdge: 'belowEdge',
  values: REJECTS,
  fromName(name: unknown): ResolutionEdgeReject | undefined {
    return typeof name === 'string' && (REJECTS as readonly string[]).includes(name) ? (name as ResolutionEdgeReject) : undefined;
  },
  /** "ResolutionEdgeReject." and the member name. */
  text(reason: ResolutionEdgeReject): string {
    return `ResolutionEdgeReject.${reason}`;
  },
} as const;

// The gates read these constants directly; the options' fixed fields only document them.
export const RESOLUTION_EDGE_MIN_EDGE = 0.03;
export const RESOLUTION_EDGE_MIN_ASK = 0.85;
export const RESOLUTION_EDGE_MAX_ASK = 0.97;
export const RESOLUTION_EDGE_MAX_EVENTS = 5000;

/** The four settings a user may change. */
export interface ResolutionEdgeScanChanges {
  readonly categoryFilter?: readonly string[];
  readonly lookaheadMinutes?: number;
  readonly minConfidence?: number;
  readonly minVolumeUsdc?: number;
}

export interface ResolutionEdgeScanOptionsJson {
  minEdge: number;
  minConfidence: number;
  minVolumeUsdc: number;
  minAsk: number;
  maxAsk: number;
  maxEvents: number;
  lookaheadMinutes: number;
  categoryFilter: string[];
}

/** Settings of one resolution-edge scan. */
export class ResolutionEdgeScanOptions {
  readonly minEdge = RESOLUTION_EDGE_MIN_EDGE;
  readonly minConfidence: number;
  readonly minVolumeUsdc: number;
  readonly minAsk = RESOLUTION_EDGE_MIN_ASK;
  readonly maxAsk = RESOLUTION_EDGE_MAX_ASK;
  readonly maxEvents = RESOLUTION_EDGE_MAX_EVENTS;
  readonly lookaheadMinutes: number;
  readonly categoryFilter: readonly string[];

  static readonly defaults = new ResolutionEdgeScanOptions();

  constructor(changes: ResolutionEdgeScanChanges = {}) {
    const minConfidence = changes.minConfidence ?? 0.75;
    const minVolumeUsdc = changes.minVolumeUsdc ?? 5000;
    const lookaheadMinutes = changes.lookaheadMinutes ?? 360;
    if (!Number.isFinite(minConfidence)) throw new ArgumentError('must be a finite number', 'minConfidence');
    if (!Number.isFinite(minVolumeUsdc)) throw new ArgumentError('must be a finite number', 'minVolumeUsdc');
    if (!Number.isSafeInteger(lookaheadMinutes) || lookaheadMinutes < 0) {
      throw new ArgumentError('must be a whole number of minutes, 0 or more', 'lookaheadMinutes');
    }
    const filter = changes.categoryFilter ?? [];
    if (!filter.every((entry) => typeof entry === 'string')) throw new ArgumentError('must be a list of texts', 'categoryFilter');
    this.minConfidence = minConfidence;
    this.minVolumeUsdc = minVolumeUsdc;
    this.lookaheadMinutes = lookaheadMinutes;
    this.categoryFilter = Object.freeze([...filter]);
    Object.freeze(this);
  }

  /** Changes what the user may change; the fixed fields always come back as their constants. */
  copyWith(changes: ResolutionEdgeScanChanges): ResolutionEdgeScanOptions {
    return new ResolutionEdgeScanOptions({
      categoryFilter: changes.categoryFilter ?? this.categoryFilter,
      lookaheadMinutes: changes.lookaheadMinutes ?? this.lookaheadMinutes,
      minConfidence: changes.minConfidence ?? this.minConfidence,
      minVolumeUsdc: changes.minVolumeUsdc ?? this.minVolumeUsdc,
    });
  }

  toJSON(): ResolutionEdgeScanOptionsJson {
    return {
      minEdge: this.minEdge,
      minConfidence: this.minConfidence,
      minVolumeUsdc: this.minVolumeUsdc,
      minAsk: this.minAsk,
      maxAsk: this.maxAsk,
      maxEvents: this.maxEvents,
      lookaheadMinutes: this.lookaheadMinutes,
      categoryFilter: [...this.categoryFilter],
    };
  }

  /** Reads the changeable fields; the fixed ones are constants whatever the JSON says. */
  static fromJSON(value: unknown): ResolutionEdgeScanOptions {
    if (!isJsonObject(value)) throw new FormatError('scan options are not an object');
    const number = (key: string): number | undefined => {
      const field = value[key];
      if (field === undefined || field === null) return undefined;
      if (typeof field !== 'number') throw new FormatError(`scan options ${key} is not a number`);
      return field;
    };
    const filter = value['categoryFilter'];
    if (filter !== undefined && filter !== null && (!Array.isArray(filter) || !filter.every((e) => typeof e === 'string'))) {
      throw new FormatError('scan options categoryFilter is not a list of texts');
    }
    try {
      return ResolutionEdgeScanOptions.defaults.copyWith({
        ...(Array.isArray(filter) ? { categoryFilter: filter as string[] } : {}),
        ...optional('lookaheadMinutes', number('lookaheadMinutes')),
        ...optional('minConfidence', number('minConfidence')),
        ...optional('minVolumeUsdc', number('minVolumeUsdc')),
      });
    } catch (error) {
      if (error instanceof ArgumentError) throw new FormatError(`scan options ${error.argumentName ?? ''} ${error.message}`);
      throw error;
    }
  }
}

function optional<K extends string>(key: K, value: number | undefined): { [P in K]?: number } {
  return (value === undefined ? {} : { [key]: value }) as { [P in K]?: number };
}

export interface ResolutionEdgeCandidateFields {
  readonly slug: string;
  readonly question: string;
  readonly category: string;
  /** Whole Unix seconds. */
  readonly endsAt: number;
  readonly outcome: string;
  readonly tokenId: string;
  readonly price: number;
  readonly edgeUsd: number;
  readonly confidence: number;
  readonly confidenceSource: string;
  readonly volumeUsdc: number;
  readonly liquidityUsdc: number;
  readonly negRisk: boolean;
  readonly version: string;
}

/** Each field's key in the written form; the version is not part of it. */
const CANDIDATE_JSON_KEYS = {
  slug: 'slug',
  question: 'question',
  category: 'category',
  endsAt: 'ends_at',
  outcome: 'outcome',
  tokenId: 'token_id',
  price: 'price',
  edgeUsd: 'edge_usd',
  confidence: 'confidence',
  confidenceSource: 'confidence_source',
  volumeUsdc: 'volume_usdc',
  liquidityUsdc: 'liquidity_usdc',
  negRisk: 'neg_risk',
} as const satisfies Record<Exclude<keyof ResolutionEdgeCandidateFields, 'version'>, string>;

export type ResolutionEdgeCandidateJson = RenamedJson<Omit<ResolutionEdgeCandidateFields, 'version'>, typeof CANDIDATE_JSON_KEYS>;

const CANDIDATE_FIELDS = [...(Object.keys(CANDIDATE_JSON_KEYS) as (keyof typeof CANDIDATE_JSON_KEYS)[]), 'version' as const];

/** A market near resolution whose favourite still trades inside the band. */
export class ResolutionEdgeCandidate extends valueRecord<ResolutionEdgeCandidateFields>()(CANDIDATE_FIELDS) {
  /** The buy form's version-2 market flag. */
  get isV2(): boolean {
    return this.version === 'v2';
  }

  /** The version is not part of this form. */
  toJSON(): ResolutionEdgeCandidateJson {
    return renamedFields(this, CANDIDATE_JSON_KEYS) as ResolutionEdgeCandidateJson;
  }

  /** Reads `toJSON`'s form; an optional "version" text restores the version, else "v1". */
  static fromJSON(value: unknown): ResolutionEdgeCandidate {
    const fields = JsonFields.of(value, 'candidate');
    const text = (key: string): string => fields.text(key);
    const num = (key: string): number => fields.number(key);
    const endsAt = num('ends_at');
    if (!Number.isSafeInteger(endsAt)) throw new FormatError('candidate ends_at is not whole seconds');
    const negRisk = fields.bool('neg_risk');
    const version = fields.json['version'];
    if (version !== undefined && version !== null && typeof version !== 'string') throw new FormatError('candidate version is not text');
    return new ResolutionEdgeCandidate({
      slug: text('slug'),
      question: text('question'),
      category: text('category'),
      endsAt,
      outcome: text('outcome'),
      tokenId: text('token_id'),
      price: num('price'),
      edgeUsd: num('edge_usd'),
      confidence: num('confidence'),
      confidenceSource: text('confidence_source'),
      volumeUsdc: num('volume_usdc'),
      liquidityUsdc: num('liquidity_usdc'),
      negRisk,
      version: typeof version === 'string' ? version.toLowerCase() : 'v1',
    });
  }
}

/** The verdict on one market: a candidate, or one reason with the value seen at its gate. */
export class ResolutionEdgeEvaluation {
  readonly candidate?: ResolutionEdgeCandidate;
  readonly reject?: ResolutionEdgeReject;
  readonly observed?: number;

  private constructor(candidate: ResolutionEdgeCandidate | undefined, reject: ResolutionEdgeReject | undefined, observed?: number) {
    if (candidate !== undefined) this.candidate = candidate;
    if (reject !== undefined) this.reject = reject;
    if (observed !== undefined) this.observed = observed;
    Object.freeze(this);
  }

  static readonly badShape = new ResolutionEdgeEvaluation(undefined, 'badShape');
  static readonly malformed = new ResolutionEdgeEvaluation(undefined, 'malformed');
  static readonly notTradeable = new ResolutionEdgeEvaluation(undefined, 'notTradeable');
  static readonly outsideWindow = new ResolutionEdgeEvaluation(undefined, 'outsideWindow');
  static readonly categoryFiltered = new ResolutionEdgeEvaluation(undefined, 'categoryFiltered');
  static readonly noAsk = new ResolutionEdgeEvaluation(undefined, 'noAsk');

  static accepted(candidate: ResolutionEdgeCandidate): ResolutionEdgeEvaluation {
    return new ResolutionEdgeEvaluation(candidate, undefined);
  }

  /** A reject of a gate that keeps what it saw: volume, confidence or ask. */
  static rejected(reason: 'belowVolume' | 'belowConfidence' | 'outsideBand' | 'belowEdge', observed: number): ResolutionEdgeEvaluation {
    return new ResolutionEdgeEvaluation(undefined, reason, observed);
  }
}

// ---- Reading functions: unreadable values become none, 0 or the empty list, never a throw.

/** The text form of a JSON value. */
export function jsonTextForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (value === undefined) return 'null';
  return JSON.stringify(value);
}

/** The first of the keys whose value is present: not missing, not null, not blank text (text comes back untrimmed). */
export function firstPresent(object: unknown, keys: readonly string[]): unknown {
  if (!isJsonObject(object)) return undefined;
  for (const key of keys) {
    const value = object[key];
    if (value === undefined || value === null) continue;
    if (typeof value === 'string' && value.trim() === '') continue;
    return value;
  }
  return undefined;
}

/** A finite, non-negative number from a number or decimal text; -0 reads as 0. */
export function strictNumber(value: unknown): number | undefined {
  let parsed: number | undefined;
  if (typeof value === 'number') parsed = value;
  else if (typeof value === 'string') parsed = parseStrictNumber(value.trim());
  if (parsed === undefined || !Number.isFinite(parsed) || parsed < 0) return undefined;
  return parsed === 0 ? 0 : parsed;
}

/** A list, or text holding a JSON list, as the text form of each element; anything else is empty. */
export function asList(value: unknown): string[] {
  let list: unknown = value;
  if (typeof value === 'string') {
    if (!value.trim().startsWith('[')) return [];
    try {
      list = JSON.parse(value) as unknown;
    } catch {
      return [];
    }
  }
  return Array.isArray(list) ? list.map((element: unknown) => jsonTextForm(element)) : [];
}

// ---- Times

/** Microseconds since the epoch, or undefined when the text is not an ISO-8601 date or date-time. */
function isoMicros(text: string): number | undefined {
  const read = readIsoTime(text, 'local', 'any');
  if (!('ms' in read)) return undefined;
  const micros = read.ms * 1000 + read.extraMicros;
  return Number.isSafeInteger(micros) ? micros : undefined;
}

/** A market time as microseconds since the epoch, by the rules of `parseResolutionEdgeTime`. */
export function resolutionEdgeTimeMicros(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  const text = jsonTextForm(value).trim();
  return text === '' ? undefined : isoMicros(text);
}

/**
 * A market time: ISO-8601 only (no other date forms), converted to UTC; text without a zone is
 * local time, so a bare date is local midnight.
 */
export function parseResolutionEdgeTime(value: unknown): Date | undefined {
  const micros = resolutionEdgeTimeMicros(value);
  return micros === undefined ? undefined : new Date(Math.floor(micros / 1000));
}

// ---- Categories

const CATEGORY_TAGS: readonly (readonly [string, ReadonlySet<string>])[] = [
  ['sports', new Set(['sports', 'sport', 'nba', 'nfl', 'mlb', 'nhl', 'soccer', 'ufc'])],
  ['crypto', new Set(['crypto', 'crypto-prices', 'bitcoin', 'ethereum'])],
  ['politics', new Set(['politics', 'elections', 'halvorsen'])],
  ['finance', new Set(['finance', 'economy', 'stocks', 'fed', 'business'])],
];

/** The filter chips of the Edge page, in their order. */
export const RESOLUTION_EDGE_CATEGORIES: readonly string[] = ['sports', 'crypto', 'politics', 'finance', 'other'];

/** The category of an event from its tags: the first category sharing a tag word, else "other". */
export function resolutionEdgeCategory(event: unknown): string {
  const tags = isJsonObject(event) ? event['tags'] : undefined;
  if (!Array.isArray(tags)) return 'other';
  const words = new Set<string>();
  for (const tag of tags as unknown[]) {
    if (!isJsonObject(tag)) continue;
    const slug = tag['slug'];
    const value = slug === undefined || slug === null ? tag['label'] : slug;
    if (value === undefined || value === null) continue;
    words.add(jsonTextForm(value).trim().toLowerCase());
  }
  for (const [category, tagWords] of CATEGORY_TAGS) {
    for (const word of words) if (tagWords.has(word)) return category;
  }
  return 'other';
}

// ---- Scan report

export interface ResolutionEdgeScanReportFields {
  readonly candidates: readonly ResolutionEdgeCandidate[];
  readonly eventCount: number;
  readonly marketsEvaluated: number;
  /** Count per reason, in the order each reason was first seen. */
  readonly rejects: ReadonlyMap<ResolutionEdgeReject, number>;
  readonly bestRejectedVolume?: number;
  readonly bestRejectedConfidence?: number;
  readonly nearestRejectedAsk?: number;
  /** Markets dropped because their order book could not be read. */
  readonly unreadableBooks?: number;
}

export interface ResolutionEdgeScanReportJson {
  candidates: ResolutionEdgeCandidateJson[];
  eventCount: number;
  marketsEvaluated: number;
  rejects: [ResolutionEdgeReject, number][];
  bestRejectedVolume: number | null;
  bestRejectedConfidence: number | null;
  nearestRejectedAsk: number | null;
  unreadableBooks: number;
}

const REJECT_WORDS: Readonly<Record<ResolutionEdgeReject, string>> = {
  notTradeable: ' not tradeable',
  outsideWindow: ' ending outside the window',
  belowVolume: ' below the volume floor',
  malformed: ' malformed',
  badShape: ' with an unsupported shape',
  belowConfidence: ' below the confidence floor',
  categoryFiltered: ' outside the selected categories',
  noAsk: ' with no executable ask',
  outsideBand: ' with an ask outside the price band',
  belowEdge: ' with an ask outside the price band',
};

function fmt(prefix: string, value: number | undefined): string {
  if (value === undefined) return '';
  return `${prefix}${value >= 1000 ? value.toFixed(0) : value.toFixed(3)})`;
}

const REPORT_FIELDS = [
  'candidates',
  'eventCount',
  'marketsEvaluated',
  'rejects',
  'bestRejectedVolume',
  'bestRejectedConfidence',
  'nearestRejectedAsk',
  'unreadableBooks',
] as const;

/** One scan's outcome: the ranked candidates and what was turned down, by reason. */
export class ResolutionEdgeScanReport extends valueRecord<ResolutionEdgeScanReportFields>()(REPORT_FIELDS) {
  declare readonly unreadableBooks: number;

  constructor(fields: ResolutionEdgeScanReportFields) {
    super({
      ...fields,
      candidates: Object.freeze([...fields.candidates]),
      rejects: new Map(fields.rejects),
      unreadableBooks: fields.unreadableBooks ?? 0,
    });
  }

  /** One line: what was scanned, why markets were turned down, and how many made it. */
  get summary(): string {
    let line = `Scanned ${this.marketsEvaluated} markets ending in this window (${this.eventCount} events). `;
    if (this.rejects.size > 0) {
      const phrases: string[] = [];
      for (const [reason, count] of this.rejects) phrases.push(`${count}${REJECT_WORDS[reason]}${this.bestFor(reason)}`);
      line += `${phrases.join('; ')}. `;
    } else {
      line += 'No rows were rejected. ';
    }
    const incomplete = this.incompleteNote;
    if (incomplete !== undefined) line += `${incomplete} `;
    line += this.candidates.length > 0 ? `${this.candidates.length} candidate(s).` : 'Nothing met all gates.';
    return line;
  }

  /**
   * The sentence saying that some order books could not be read, or none when all were. Without
   * it a dead order-book service would read as a clean scan that found nothing.
   */
  get incompleteNote(): string | undefined {
    return this.unreadableBooks > 0
      ? `Could not read the order book of ${this.unreadableBooks} market(s), so this scan is incomplete.`
      : undefined;
  }

  private bestFor(reason: ResolutionEdgeReject): string {
    switch (reason) {
      case 'belowVolume':
        return fmt(' (highest ', this.bestRejectedVolume);
      case 'belowConfidence':
        return fmt(' (highest ', this.bestRejectedConfidence);
      case 'outsideBand':
      case 'belowEdge':
        return fmt(' (nearest ', this.nearestRejectedAsk);
      default:
        return '';
    }
  }

  toJSON(): ResolutionEdgeScanReportJson {
    return {
      ...plainFields(this, REPORT_FIELDS, 'null'),
      candidates: this.candidates.map((candidate) => ({ ...candidate.toJSON(), version: candidate.version })),
      rejects: [...this.rejects],
    } as unknown as ResolutionEdgeScanReportJson;
  }

  static fromJSON(value: unknown): ResolutionEdgeScanReport {
    const report = JsonFields.of(value, 'scan report');
    const count = (key: string): number => {
      const field = report.json[key] ?? 0;
      if (typeof field !== 'number' || !Number.isSafeInteger(field) || field < 0)
        throw new FormatError(`scan report ${key} is not a count`);
      return field;
    };
    const best = (key: string): number | undefined => report.optionalNumber(key);
    const candidates = report.json['candidates'];
    const rejects = report.json['rejects'];
    if (!Array.isArray(candidates)) throw new FormatError('scan report candidates is not a list');
    if (!Array.isArray(rejects)) throw new FormatError('scan report rejects is not a list');
    const map = new Map<ResolutionEdgeReject, number>();
    for (const entry of rejects as unknown[]) {
      const reason = Array.isArray(entry) ? ResolutionEdgeReject.fromName(entry[0]) : undefined;
      const n: unknown = Array.isArray(entry) ? entry[1] : undefined;
      if (reason === undefined || typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0) {
        throw new FormatError('scan report rejects holds an unreadable entry');
      }
      map.set(reason, n);
    }
    const fields: ResolutionEdgeScanReportFields = {
      candidates: (candidates as unknown[]).map((c) => ResolutionEdgeCandidate.fromJSON(c)),
      eventCount: count('eventCount'),
      marketsEvaluated: count('marketsEvaluated'),
      rejects: map,
      unreadableBooks: count('unreadableBooks'),
    };
    const volume = best('bestRejectedVolume');
    const confidence = best('bestRejectedConfidence');
    const ask = best('nearestRejectedAsk');
    return new ResolutionEdgeScanReport({
      ...fields,
      ...(volume !== undefined ? { bestRejectedVolume: volume } : {}),
      ...(confidence !== undefined ? { bestRejectedConfidence: confidence } : {}),
      ...(ask !== undefined ? { nearestRejectedAsk: ask } : {}),
    });
  }
}
