/*
 * Shows a list of wallets that swaps in place for one wallet's statistics, from which that wallet
 * can be chosen as the copy target. Props flow through refs that remember the last defined list
 * and selection, then through the sort, into the rows. Star presses go into a local map that is
 * laid over the starred prop, so both views draw the same star before the caller has answered.
 * Writing is left to the caller's promises, run through separate copy actions. Clearing passes
 * through a confirm dialog first.
 */
import { useEffect, useRef, useState } from 'react';
import type { CopyTargetView } from '../../../bridge/shared/api/copy.js';
import { sortTargets, TARGET_SORTS, targetRowLine, targetRowPnl, targetShortAddress, targetStatsRows } from '../../copy-target-texts.js';
import type { TargetSortKey } from '../../copy-target-texts.js';
import { AppSurface, InlineAction, MoneyText, PrimaryAction, SectionLabel, StatRow, Tooltip } from '../../widgets/controls.js';
import { ConfirmDialog } from '../../widgets/dialogs.js';
import { FieldHelpButton } from '../../widgets/field-help.js';
import { Icon } from '../../widgets/icon.js';
import { useCopyAction } from './copy-action.js';
import './copy.css';

export interface TargetsPanelProps {
  /** The wallets; absent keeps the list shown (none before a first scan). */
  readonly targets: readonly CopyTargetView[] | undefined;
  /** Lower-case starred addresses. */
  readonly starred: readonly string[];
  /** The selected wallet's address; absent keeps the current one. */
  readonly selectedAddress?: string | undefined;
  /**
   * Also shown before a first list has arrived, because the kept list starts out empty.
   */
  readonly emptyText: string;
  /** Answers whether the shortlist was written. */
  readonly onStar: (address: string) => Promise<boolean>;
  /** "Use as copy target". */
  readonly onChoose: (address: string) => Promise<unknown>;
  /** Given only where a shortlist can be cleared. */
  readonly onClear?: (() => Promise<boolean>) | undefined;
  /**
   * Set on the outer surface of both views, so the panel is found under the same id whether the
   * list or the statistics are showing.
   */
  readonly testId?: string;
}

/**
 * Shared by starring and clearing, as both end in a write of the same shortlist.
 */
export const SHORTLIST_NOT_SAVED = 'Shortlist not saved — the change lasts until the app restarts.';

/**
 * Holds no state of its own: the row and the statistics view each pass in the star as the panel
 * currently sees it, so the two cannot disagree.
 */
function StarButton({ target, starred, onToggle }: { target: CopyTargetView; starred: boolean; onToggle: () => void }) {
  // The label names what a press will do, while aria-pressed reports the present state. A starred
  // wallet therefore reads "Remove from shortlist" and pressed.
  const label = starred ? 'Remove from shortlist' : 'Add to shortlist';
  return (
    <Tooltip text={label}>
      <button
        type="button"
        className={starred ? 'icon-button star on' : 'icon-button star'}
        aria-label={label}
        aria-pressed={starred}
        data-testid={`star-${target.address}`}
        onClick={onToggle}
      >
        <Icon name={starred ? 'star' : 'star_border'} size={20} />
      </button>
    </Tooltip>
  );
}

/**
 * Candidate wallets: sort them, star them into the shortlist, open one's statistics, and choose
 * one as the copy target. The sort, the open statistics and the stars pressed are this panel's own.
 */
export function TargetsPanel({ targets, starred, selectedAddress, emptyText, onStar, onChoose, onClear, testId }: TargetsPanelProps) {
  // Survives opening and closing the statistics, since both views are drawn by this same mounted
  // component.
  const [sort, setSort] = useState<TargetSortKey>('default');
  // Keyed by lower-case address. A stored false matters as much as a true: it hides a star that
  // the prop still lists. Each change builds a new Map, because React skips the render when it is
  // handed the same object.
  const [overrides, setOverrides] = useState<ReadonlyMap<string, boolean>>(new Map());
  // Holds the wallet's view itself and not its address, so the open statistics keep the figures
  // from the moment of the tap even if a newer list arrives or the wallet drops out of it.
  const [open, setOpen] = useState<CopyTargetView | undefined>(undefined);
  const [confirmClear, setConfirmClear] = useState(false);
  // Three separate actions, so that a running choose marks its own button busy and leaves Clear
  // alone, and the reverse. The star's busy flag is dropped, as the star has already changed by
  // then.
  const [choosing, runChoose] = useCopyAction();
  const [, runStar] = useCopyAction();
  const [clearing, runClear] = useCopyAction();
  // An absent list or selection never clears what is shown.
  const kept = useRef<{ targets: readonly CopyTargetView[]; selected: string | undefined }>({ targets: [], selected: undefined });
  // Written during render so that the lines below already read the new value. Only undefined keeps
  // the old list; an empty array is a real value and empties the panel.
  if (targets !== undefined) kept.current.targets = targets;
  if (selectedAddress !== undefined) kept.current.selected = selectedAddress;
  const list = kept.current.targets;
  // Compared with a row's address exactly as written, unlike stars, which are matched in lower
  // case.
  const selected = kept.current.selected;
  // The statistics replace the list: focus goes to their "Back to results", and back to the
  // wallet's row when they close, so a keyboard user keeps their place.
  const statsTop = useRef<HTMLDivElement>(null);
  // Null while the statistics are open or the list is empty, hence the optional call in the effect
  // below.
  const rows = useRef<HTMLDivElement>(null);
  const lastOpen = useRef<string | undefined>(undefined);
  // Runs after the new view is in the document, so the element to focus already exists. Opening
  // remembers the address, because by the time of closing the open state no longer holds it.
  useEffect(() => {
    if (open !== undefined) {
      lastOpen.current = open.address;
      statsTop.current?.querySelector('button')?.focus();
      return;
    }
    // Read once and forgotten. On first mount it is undefined, so the panel takes no focus merely
    // by appearing.
    const address = lastOpen.current;
    lastOpen.current = undefined;
    const active = document.activeElement;
    // Removing the focused button drops focus to the body, which is the case to repair. If focus
    // already sits on another element, the user has moved on and it is left there.
    if (address === undefined || (active !== null && active !== document.body)) return;
    rows.current?.querySelector<HTMLElement>(`[data-testid="target-row-${address}"]`)?.focus();
  }, [open]);
  const starredSet = new Set(starred);
  // The local press wins, and the prop decides where there is none. For 0xAB the key is 0xab: with
  // no entry the star follows the prop, with a false entry it is off even if the prop lists 0xab.
  const isStarred = (t: CopyTargetView): boolean => overrides.get(t.address.toLowerCase()) ?? starredSet.has(t.address.toLowerCase());

  const toggleStar = (t: CopyTargetView): void => {
    const key = t.address.toLowerCase();
    // Taken from the star as drawn, not from the prop, so a second press undoes the first even if
    // the prop has not caught up.
    const next = !isStarred(t);
    // The star changes at once, before the shortlist is written.
    setOverrides((previous) => new Map(previous).set(key, next));
    // The caller gets the address in its original case; lower case is used just for the map key.
    runStar(() => onStar(t.address), { refused: SHORTLIST_NOT_SAVED });
  };

  // Must stay below the hooks: React needs the same hooks in the same order on each render,
  // whichever view is drawn.
  if (open !== undefined) {
    // Row labels double as list keys, so they have to be distinct.
    const stats = targetStatsRows(open);
    return (
      <AppSurface padding="10px 12px" testId={testId} className="targets-panel">
        <div className="stats-back" ref={statsTop}>
          <InlineAction label="Back to results" onTap={() => setOpen(undefined)} testId="back-to-results" dense={false} />
        </div>
        <SectionLabel
          text="Target stats"
          level={3}
          color="text"
          fontSize={12}
          trailing={<StarButton target={open} starred={isStarred(open)} onToggle={() => toggleStar(open)} />}
        />
        <div className="mono target-full-address" data-testid="target-stats-address">
          {open.address}
        </div>
        {stats.map((row, i) => (
          <StatRow
            key={row.label}
            label={row.label}
            help={<FieldHelpButton label={row.label} compact />}
            last={i === stats.length - 1}
            value={
              row.money === undefined ? (
                <span className="mono stat-value">{row.text}</span>
              ) : row.money.muted ? (
                <span className="mono stat-value muted">{row.text}</span>
              ) : (
                <MoneyText text={row.text} tone={row.money.tone} fontSize={12.5} />
              )
            }
          />
        ))}
        {open.topMarkets.length > 0 ? (
          <div className="top-markets">
            <SectionLabel text="Top markets" />
            <ul>
              {open.topMarkets.map((title) => (
                <li key={title}>• {title}</li>
              ))}
            </ul>
          </div>
        ) : null}
        <PrimaryAction
          label="Use as copy target"
          testId="use-as-copy-target"
          busy={choosing}
          onTap={() => {
            // The wallet is held first, then the statistics close without waiting for the answer.
            // Writing the ref causes no render by itself; the state change does, and the list then
            // marks this wallet. That mark lasts while selectedAddress is absent, as a defined
            // prop rewrites the ref on each render.
            const target = open;
            setOpen(undefined);
            kept.current.selected = target.address;
            runChoose(() => onChoose(target.address));
          }}
        />
      </AppSurface>
    );
  }

  // Sorts the kept list, so changing the order works even while the targets prop is absent.
  const shown = sortTargets(list, sort);
  return (
    <AppSurface padding="10px 12px" testId={testId} className="targets-panel">
      <SectionLabel
        text="Copy targets"
        level={3}
        color="text"
        fontSize={12}
        trailing={
          onClear !== undefined && list.length > 0 ? (
            <InlineAction
              label="Clear"
              onTap={() => setConfirmClear(true)}
              busy={clearing}
              testId="clear-shortlist"
              ariaLabel="Clear the shortlist"
            />
          ) : undefined
        }
      />
      {list.length === 0 ? (
        <p className="panel-empty">{emptyText}</p>
      ) : (
        <>
          <div className="sort-row">
            <span className="sort-label">Sort by</span>
            <FieldHelpButton label="Sort by" compact />
            <select
              className="field-box copy-select"
              aria-label="Sort by"
              value={sort}
              data-testid="target-sort"
              onChange={(event) => setSort(event.target.value as TargetSortKey)}
            >
              {TARGET_SORTS.map((item) => (
                <option key={item.key} value={item.key}>
                  {item.text}
                </option>
              ))}
            </select>
          </div>
          <div className="target-rows" ref={rows}>
            {shown.map((t) => {
              const pnl = targetRowPnl(t);
              return (
                <AppSurface
                  key={t.address}
                  className="target-row"
                  onTap={() => setOpen(t)}
                  ariaLabel={`Open the statistics of ${t.address}`}
                  testId={`target-row-${t.address}`}
                >
                  <span className="target-selected" aria-hidden="true">
                    {t.address === selected ? <Icon name="checklist" size={18} /> : null}
                  </span>
                  <span className="target-lines">
                    <span className="mono target-address">
                      {targetShortAddress(t.address)}
                      {t.address === selected ? <span className="visually-hidden"> (selected)</span> : null}
                    </span>
                    <span className="mono target-line">{targetRowLine(t)}</span>
                  </span>
                  <StarButton target={t} starred={isStarred(t)} onToggle={() => toggleStar(t)} />
                  <span className="target-pnl">
                    <MoneyText text={pnl.text} tone={pnl.tone} fontSize={13} weight={600} />
                    <span className="target-pnl-label">PnL</span>
                  </span>
                </AppSurface>
              );
            })}
          </div>
        </>
      )}
      {confirmClear ? (
        <ConfirmDialog
          title="Clear shortlist?"
          body="Removes every starred target from your shortlist. Your positions and the chain are untouched."
          noLabel="Cancel"
          yesLabel="Clear"
          yesTestId="confirm-clear-shortlist"
          danger
          yesFilled
          onAnswer={(yes) => {
            // The dialog closes on either answer, before the clearing starts; from then on
            // progress shows on the Clear button. onClear is tested again because the prop may be
            // absent.
            setConfirmClear(false);
            if (yes && onClear !== undefined) runClear(onClear, { refused: SHORTLIST_NOT_SAVED });
          }}
        />
      ) : null}
    </AppSurface>
  );
}
