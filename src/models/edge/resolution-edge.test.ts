/*
 * Checks the resolution-edge model from its reading functions up to the scan report. The first
 * groups feed single values to the time, list, number and category readers, where unreadable input
 * must give undefined, an empty list or "other" instead of an error. The later groups cover the
 * scan options and the report, whose JSON readers do throw on bad input. One shared candidate
 * serves the report tests, and the time tests change the process's time zone and put it back
 * afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  asList,
  firstPresent,
  parseResolutionEdgeTime,
  resolutionEdgeCategory,
  ResolutionEdgeCandidate,
  ResolutionEdgeReject,
  ResolutionEdgeScanOptions,
  ResolutionEdgeScanReport,
  strictNumber,
} from './resolution-edge.js';

describe('parseResolutionEdgeTime', () => {
  // A zone west of UTC, so local midnight and UTC midnight differ.
  const savedTz = process.env['TZ'];
  beforeAll(() => {
    // The expected values come from Date.UTC, which ignores the local zone, so it does no harm
    // that the table is built before this hook runs.
    process.env['TZ'] = 'America/New_York';
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (savedTz === undefined) delete process.env['TZ'];
    else process.env['TZ'] = savedTz;
  });

  // The two local cases fall on either side of daylight saving: midnight in January is 05:00 UTC,
  // while noon in July is 16:00 UTC. A fixed offset would fail one of them. The number is not
  // taken as Unix seconds; it becomes the text "1767225600", which is not an accepted date form.
  it.each<[string, unknown, number | undefined]>([
    ['Z', '2026-03-01T10:15:30Z', Date.UTC(2026, 2, 1, 10, 15, 30)],
    ['milliseconds and blanks around', '  2026-03-01T10:15:30.250Z ', Date.UTC(2026, 2, 1, 10, 15, 30, 250)],
    ['an offset', '2026-03-01T10:15:30+02:00', Date.UTC(2026, 2, 1, 8, 15, 30)],
    ['a compact offset', '2026-03-01T10:15:30-0130', Date.UTC(2026, 2, 1, 11, 45, 30)],
    ['a blank separator', '2026-03-01 10:15:30Z', Date.UTC(2026, 2, 1, 10, 15, 30)],
    ['the basic form', '20260301T101530Z', Date.UTC(2026, 2, 1, 10, 15, 30)],
    ['a date alone is local midnight', '2026-01-15', Date.UTC(2026, 0, 15, 5)],
    ['no zone is local time', '2026-07-15T12:00:00', Date.UTC(2026, 6, 15, 16)],
    ['missing', undefined, undefined],
    ['null', null, undefined],
    ['blanks', '   ', undefined],
    ['an English date', 'Jan 15 2026', undefined],
    ['slashes', '2026/01/15', undefined],
    ['a day that does not exist', '2026-02-30', undefined],
    ['hour 25', '2026-01-15T25:00:00Z', undefined],
    ['trailing junk', '2026-01-15T10:00:00Zjunk', undefined],
    ['a number', 1767225600, undefined],
  ])('%s', (_name, value, expected) => {
    // An absent result stays undefined through the optional chaining, whereas an invalid Date
    // would give NaN and fail the refused cases.
    expect(parseResolutionEdgeTime(value)?.getTime()).toBe(expected);
  });
});

describe('reading functions', () => {
  // Text must begin with "[" after trimming before it is parsed, so "0.9,0.1" is turned away
  // early; "[0.9," and "[" get past that test and fail in JSON.parse. Elements come back as text,
  // null included.
  it.each<[string, unknown, string[]]>([
    ['a list of mixed values', ['a', 1, true, null], ['a', '1', 'true', 'null']],
    ['a JSON list in text', ' ["0.9","0.1"]', ['0.9', '0.1']],
    ['text without brackets', '0.9,0.1', []],
    ['text that is not JSON', '[0.9,', []],
    ['JSON that is not a list', '[', []],
    ['a number', 5, []],
  ])('asList of %s', (_name, value, expected) => {
    expect(asList(value)).toEqual(expected);
  });

  it.each<[unknown, number | undefined]>([
    [0.5, 0.5],
    [' 12.5 ', 12.5],
    ['1e3', 1000],
    [-0, 0],
    [-1, undefined],
    ['-0.1', undefined],
    ['Infinity', undefined],
    [Number.NaN, undefined],
    ['0x10', undefined],
    ['', undefined],
    [true, undefined],
  ])('strictNumber(%j) is %j', (value, expected) => {
    // toBe tells -0 from 0, so the -0 row fails unless the sign is removed.
    expect(strictNumber(value)).toBe(expected);
  });

  it('firstPresent skips missing, null and blank text, and keeps text untrimmed', () => {
    expect(firstPresent({ a: null, b: '  ', c: ' x ', d: 'y' }, ['z', 'a', 'b', 'c', 'd'])).toBe(' x ');
    // Zero and false count as present: the test is for missing, null or blank, not for falsiness.
    expect(firstPresent({ a: 0, b: 'x' }, ['a', 'b'])).toBe(0);
    expect(firstPresent({ a: false }, ['a'])).toBe(false);
    expect(firstPresent({ a: '' }, ['a'])).toBeUndefined();
  });
});

describe('resolutionEdgeCategory', () => {
  // In the two-match row the economy tag comes first, yet politics wins, because the category
  // table is searched in its own order and politics stands before finance. The bare text "sports"
  // in a tag list is skipped, since a tag must be an object.
  it.each<[string, unknown, string]>([
    ['a capitalised league tag', { tags: [{ slug: 'NBA' }] }, 'sports'],
    ['a label when the slug is null', { tags: [{ slug: null, label: ' Bitcoin ' }] }, 'crypto'],
    ['the table order when two match', { tags: [{ slug: 'economy' }, { slug: 'elections' }] }, 'politics'],
    ['no matching word', { tags: [{ slug: 'weather' }, 'sports', { label: null }] }, 'other'],
    ['tags that are not a list', { tags: 'sports' }, 'other'],
    ['no tags', {}, 'other'],
  ])('%s', (_name, event, expected) => {
    expect(resolutionEdgeCategory(event)).toBe(expected);
  });
});

describe('ResolutionEdgeScanOptions', () => {
  it('has the defaults and copyWith keeps the rest while the fixed fields stay constants', () => {
    const d = ResolutionEdgeScanOptions.defaults;
    expect(d.toJSON()).toEqual({
      minEdge: 0.03,
      minConfidence: 0.75,
      minVolumeUsdc: 5000,
      minAsk: 0.85,
      maxAsk: 0.97,
      maxEvents: 5000,
      lookaheadMinutes: 360,
      categoryFilter: [],
    });
    const edited = d.copyWith({ categoryFilter: ['crypto'], lookaheadMinutes: 60, minVolumeUsdc: 100 });
    // The second copy changes one setting, so the three edited before must come from the edited
    // object and not from the defaults.
    const again = edited.copyWith({ minConfidence: 0.9 });
    expect(again.toJSON()).toEqual({
      ...d.toJSON(),
      minConfidence: 0.9,
      categoryFilter: ['crypto'],
      lookaheadMinutes: 60,
      minVolumeUsdc: 100,
    });
    // A JSON form that claims other fixed values still reads back with the constants.
    const read = ResolutionEdgeScanOptions.fromJSON({ ...again.toJSON(), minEdge: 0.5, maxAsk: 0.99, maxEvents: 10 });
    // The 0.5, 0.99 and 10 are dropped because fromJSON picks out just the four changeable
    // settings.
    expect(read.toJSON()).toEqual(again.toJSON());
  });

  // The lookahead cases fail in the constructor and are rethrown as format errors; the other two
  // are refused by fromJSON itself. Both routes must begin the message with "scan options".
  it.each<[string, unknown]>([
    ['a fractional lookahead', { lookaheadMinutes: 1.5 }],
    ['a negative lookahead', { lookaheadMinutes: -1 }],
    ['a confidence given as text', { minConfidence: '0.9' }],
    ['a filter that is not a list of texts', { categoryFilter: [1] }],
  ])('fromJSON refuses %s', (_name, json) => {
    expect(() => ResolutionEdgeScanOptions.fromJSON(json)).toThrow(/scan options/);
  });

  it('copyWith refuses NaN', () => {
    // NaN is neither null nor undefined, so it does not fall back to the old value and has to be
    // caught by the finite check.
    expect(() => ResolutionEdgeScanOptions.defaults.copyWith({ minConfidence: Number.NaN })).toThrow('finite');
  });
});

const candidate = new ResolutionEdgeCandidate({
  slug: 's',
  question: 'q',
  category: 'other',
  endsAt: 1_767_300_000,
  outcome: 'Yes',
  tokenId: '1',
  price: 0.9,
  edgeUsd: 0.1,
  confidence: 0.92,
  confidenceSource: 'market_implied',
  volumeUsdc: 6000,
  liquidityUsdc: 0,
  negRisk: false,
  version: 'v2',
});

describe('ResolutionEdgeScanReport.summary', () => {
  // The given fields are spread last, so each case names just what differs from an empty scan.
  const report = (fields: Partial<ConstructorParameters<typeof ResolutionEdgeScanReport>[0]>): ResolutionEdgeScanReport =>
    new ResolutionEdgeScanReport({ candidates: [], eventCount: 0, marketsEvaluated: 0, rejects: new Map(), ...fields });

  // The long case starts with belowVolume, which is not the first gate, to show that phrases
  // follow the map's order. Best values of 1000 or more print without decimals, so 4210.4 gives
  // 4210, and smaller ones with three, so 0.7 gives 0.700. The nearest ask appears twice because
  // outsideBand and belowEdge share words and value. Unreadable books are not rejects, hence "No
  // rows were rejected" beside the incomplete note.
  it.each<[string, ResolutionEdgeScanReport, string]>([
    ['an empty scan', report({}), 'Scanned 0 markets ending in this window (0 events). No rows were rejected. Nothing met all gates.'],
    [
      'every reason in first-seen order with best values',
      report({
        eventCount: 12,
        marketsEvaluated: 60,
        candidates: [candidate, candidate],
        rejects: new Map<ResolutionEdgeReject, number>([
          ['belowVolume', 37],
          ['notTradeable', 2],
          ['outsideWindow', 1],
          ['malformed', 1],
          ['badShape', 1],
          ['belowConfidence', 4],
          ['categoryFiltered', 5],
          ['noAsk', 3],
          ['outsideBand', 2],
          ['belowEdge', 2],
        ]),
        bestRejectedVolume: 4210.4,
        bestRejectedConfidence: 0.7,
        nearestRejectedAsk: 0.982,
      }),
      'Scanned 60 markets ending in this window (12 events). 37 below the volume floor (highest 4210); 2 not tradeable; ' +
        '1 ending outside the window; 1 malformed; 1 with an unsupported shape; 4 below the confidence floor (highest 0.700); ' +
        '5 outside the selected categories; 3 with no executable ask; 2 with an ask outside the price band (nearest 0.982); ' +
        '2 with an ask outside the price band (nearest 0.982). 2 candidate(s).',
    ],
    [
      'a volume reject without a best value',
      report({ eventCount: 1, marketsEvaluated: 1, rejects: new Map([['belowVolume', 1]]) }),
      'Scanned 1 markets ending in this window (1 events). 1 below the volume floor. Nothing met all gates.',
    ],
    [
      'markets whose book could not be read',
      report({ eventCount: 2, marketsEvaluated: 3, unreadableBooks: 3 }),
      'Scanned 3 markets ending in this window (2 events). No rows were rejected. ' +
        'Could not read the order book of 3 market(s), so this scan is incomplete. Nothing met all gates.',
    ],
  ])('%s', (_name, value, expected) => {
    expect(value.summary).toBe(expected);
  });

  it('survives its JSON form, versions and reason order included', () => {
    const original = report({
      candidates: [candidate],
      eventCount: 3,
      marketsEvaluated: 4,
      rejects: new Map<ResolutionEdgeReject, number>([
        ['noAsk', 1],
        ['belowVolume', 2],
      ]),
      bestRejectedVolume: 10,
      unreadableBooks: 1,
    });
    // Goes through real JSON text, where a Map would become an empty object; the report therefore
    // writes its rejects as pairs.
    const copy = ResolutionEdgeScanReport.fromJSON(JSON.parse(JSON.stringify(original)));
    expect(copy.summary).toBe(original.summary);
    // This is the reverse of the gate order, so a reader that sorted the reasons would fail here.
    expect([...copy.rejects.keys()]).toEqual(['noAsk', 'belowVolume']);
    // The candidate's own JSON form has no version; the report adds it, and without it the
    // candidate would read back as "v1".
    expect(copy.candidates[0]?.isV2).toBe(true);
    // One unknown reason refuses the whole report instead of being skipped.
    expect(() => ResolutionEdgeScanReport.fromJSON({ ...original.toJSON(), rejects: [['nope', 1]] })).toThrow('unreadable');
  });

  it('names its reasons as "ResolutionEdgeReject." and the member', () => {
    // Index 9 is the last of the ten reasons, so this also fixes the position of belowEdge in the
    // list.
    expect(ResolutionEdgeReject.values.map((r) => ResolutionEdgeReject.text(r))[9]).toBe('ResolutionEdgeReject.belowEdge');
  });
});
