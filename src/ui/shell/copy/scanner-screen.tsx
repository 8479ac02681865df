/*
 * Runs the target scan page: it opens a scanner session over the bridge on mount, closes it on
 * unmount, and draws whatever the 'copyScanner' topic reports in between. Filter edits stay in a
 * local form until Apply sends them, while a scan is a separate call that carries no form values.
 * The topic's `view` selects the progress, failure, results or no-match display. Choosing a result
 * sends its address over the bridge and then leaves the page.
 */
import { useEffect, useState } from 'react';
import type { CopyScannerState, ScanFilterTexts } from '../../../bridge/shared/api/copy.js';
import { useBridge, useTopic } from '../../../bridge/page/bridge-context.js';
import { InlineAction, PrimaryAction, SectionLabel } from '../../widgets/controls.js';
import { FieldHelpButton } from '../../widgets/field-help.js';
import { TextField } from '../../widgets/text-field.js';
import { useAppNavigation } from '../app-shell.js';
import { useCopyAction } from './copy-action.js';
import { TargetsPanel } from './targets-panel.js';
import './copy.css';

const SCAN_EMPTY_TEXT = 'Set scan filters and run a device scan.';

/**
 * In each pair the first string is the option value stored in the form and sent on Apply; the
 * second is only the visible text. WINDOWS has the same shape.
 */
const MODES: readonly [string, string][] = [
  ['realized', 'Realized'],
  ['unrealized', 'Unrealized'],
  ['combined', 'Combined'],
];
const WINDOWS: readonly [string, string][] = [
  ['7d', '7 days'],
  ['30d', '30 days'],
  ['90d', '90 days'],
  ['all', 'All time'],
];

/**
 * Leaves out the two keys edited through dropdowns, so NUMBER_ROWS cannot list them as text
 * fields.
 */
type NumberKey = Exclude<keyof ScanFilterTexts, 'performanceMode' | 'timeWindow'>;

/**
 * Each inner array is one line of the grid, with the column class chosen by its length: three
 * entries or two. The label is also handed to the help button, and the last item is just the input
 * mode; the values remain strings.
 */
const NUMBER_ROWS: readonly (readonly [NumberKey, string, 'numeric' | 'decimal'][])[] = [
  [
    ['minTrades', 'Min Trades', 'numeric'],
    ['minUniqueMarkets', 'Min Markets', 'numeric'],
    ['minMarketsTradedAllTime', 'All-Time Mkt', 'numeric'],
  ],
  [
    ['minDaysActive', 'Days Active', 'decimal'],
    ['minVolumeUsdc', 'Min Vol (USDC)', 'decimal'],
    ['minWinRate', 'Min Win Rate', 'decimal'],
  ],
  [
    ['maxCandidates', 'Max Candidates', 'numeric'],
    ['topResults', 'Top Results', 'numeric'],
  ],
];

/**
 * Puts a hyphen before each capital and lowercases it: `minVolumeUsdc` becomes
 * `scan-min-volume-usdc`. Renaming a filter key therefore changes its test id.
 */
const testIdOf = (key: string): string => `scan-${key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;

/** The filter form: nothing reaches the scanner until "Apply"; then the form shows the values as kept. */
function ScanFiltersPanel({ state }: { state: CopyScannerState }) {
  const bridge = useBridge();
  // The draft is stored with the revision it was copied from, which is how a newer set of kept
  // filters is recognised.
  const [form, setForm] = useState({ texts: state.filters, revision: state.filtersRevision });
  // Setting state during render makes React render again at once with the new texts. The
  // comparison prevents a loop: with the form at revision 4 and the state at 5, the form moves to
  // 5 and the next pass matches. Topic updates with an unchanged revision, such as a scan
  // starting, leave unsaved edits alone.
  if (form.revision !== state.filtersRevision) setForm({ texts: state.filters, revision: state.filtersRevision });
  const [applying, runApply] = useCopyAction();
  // Builds on the previous form, so the other texts and the revision survive an edit to one key.
  const set = (key: keyof ScanFilterTexts, value: string): void =>
    setForm((previous) => ({ ...previous, texts: { ...previous.texts, [key]: value } }));
  // A plain function called during render, not a component; a component defined here would be a
  // new type on each render and its select would be remounted.
  const select = (key: 'performanceMode' | 'timeWindow', label: string, items: readonly [string, string][]) => (
    // Not a <label>: one around the help button would name that button, not the list.
    <div className="scan-select">
      <span className="text-field-label-row">
        <span className="text-field-label">{label}</span>
        <FieldHelpButton label={label} compact />
      </span>
      <select
        className="field-box copy-select"
        value={form.texts[key]}
        aria-label={label}
        data-testid={testIdOf(key)}
        onChange={(event) => set(key, event.target.value)}
      >
        {items.map(([value, text]) => (
          <option key={value} value={value}>
            {text}
          </option>
        ))}
      </select>
    </div>
  );
  return (
    <section className="scan-filters" aria-label="Scan filters">
      <SectionLabel text="Scan filters" level={3} color="text" fontSize={12} />
      <div className="scan-grid two">
        {select('performanceMode', 'Rank By', MODES)}
        {select('timeWindow', 'Time Window', WINDOWS)}
      </div>
      {NUMBER_ROWS.map((row, i) => (
        <div key={i} className={row.length === 3 ? 'scan-grid three' : 'scan-grid two'}>
          {row.map(([key, label, mode]) => (
            <TextField
              key={key}
              label={label}
              value={form.texts[key]}
              inputMode={mode}
              onChange={(value) => set(key, value)}
              testId={testIdOf(key)}
              help={<FieldHelpButton label={label} compact />}
            />
          ))}
        </div>
      ))}
      <PrimaryAction
        label="Apply"
        testId="scan-apply"
        busy={applying}
        onTap={() => runApply(() => bridge.call('copy.applyScanFilters', form.texts))}
      />
    </section>
  );
}

/** The body of "Scan for targets": the filters, the scan, and what it found. */
export function ScannerScreen({ starred }: { starred: readonly string[] }) {
  const bridge = useBridge();
  const navigation = useAppNavigation();
  const { state } = useTopic('copyScanner', undefined);
  // The busy flag is dropped because the scan button takes its busy state from `state.scanning`.
  const [, runScan] = useCopyAction();
  useEffect(() => {
    void bridge.call('copy.openScanner').catch(() => undefined);
    // The cleanup uses the bridge that its own effect run opened, so if the bridge changes, the
    // old one is closed before the new one is opened. Rejections are swallowed in both calls,
    // since nothing here waits for them.
    return () => void bridge.call('copy.closeScanner').catch(() => undefined);
  }, [bridge]);
  if (state === undefined || !state.open) return <div className="scanner-screen" aria-busy="true" data-testid="scanner-screen" />;
  // Shared by the main button and Retry. It passes no filters, so edits not yet applied are not
  // sent with the scan.
  const scan = (): void => runScan(() => bridge.call('copy.scan'));
  // The last branch catches any `view` other than progress, failed or targets, so a newly added
  // value would show the "Scan completed" text until it gets its own case.
  return (
    <div className="scanner-screen" data-testid="scanner-screen">
      <ScanFiltersPanel state={state} />
      <PrimaryAction label={state.scanning ? 'Scanning…' : 'Scan for targets'} testId="scan-device" busy={state.scanning} onTap={scan} />
      {state.scanning ? <p className="scan-note">Scanning takes a few minutes. Please wait.</p> : null}
      {state.lastScanLine !== undefined ? (
        <p className="mono scan-last" data-testid="scan-last">
          {state.lastScanLine}
        </p>
      ) : null}
      {state.view === 'progress' ? (
        <div className="scan-progress" role="progressbar" aria-label="Scanning" data-testid="scan-progress">
          <span className="spinner" aria-hidden="true" />
        </div>
      ) : state.view === 'failed' ? (
        <div className="scan-failed" data-testid="scan-failed">
          <p>Scan failed — the result is unknown, not empty.</p>
          <InlineAction label="Retry" onTap={scan} testId="scan-retry" />
        </div>
      ) : state.view === 'targets' ? (
        <TargetsPanel
          targets={state.results}
          starred={starred}
          emptyText={SCAN_EMPTY_TEXT}
          onStar={(address) => bridge.call('copy.toggleStar', address)}
          onChoose={async (address) => {
            const added = await bridge.call('copy.chooseScanned', address);
            // Reached only if the call resolves; a rejection skips it and leaves the scanner page
            // showing. The resolved value does not affect the pop and is returned to the panel.
            navigation.pop();
            return added;
          }}
          testId="scan-results"
        />
      ) : (
        <div className="scan-empty" data-testid="scan-empty">
          <p>Scan completed — nothing met your filters.</p>
          {state.gateQuote !== '' ? <pre className="mono gate-quote">{state.gateQuote}</pre> : null}
        </div>
      )}
    </div>
  );
}
