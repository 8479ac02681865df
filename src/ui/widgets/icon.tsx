/*
 * Turns SVG files into icons that components draw by name. The ?raw imports deliver each file as
 * text, the path data is pulled out of that text once when the module loads, and Icon only looks
 * up the result when it renders. Adding an icon takes an import and an entry in SOURCES; the name
 * type and the path table follow from that object.
 */
import accountBalanceWallet from '@material-design-icons/svg/outlined/account_balance_wallet.svg?raw';
import add from '@material-design-icons/svg/outlined/add.svg?raw';
import arrowBack from '@material-design-icons/svg/outlined/arrow_back.svg?raw';
import check from '@material-design-icons/svg/outlined/check.svg?raw';
import checkCircle from '@material-design-icons/svg/outlined/check_circle.svg?raw';
import checklist from '@material-design-icons/svg/outlined/checklist.svg?raw';
import close from '@material-design-icons/svg/outlined/close.svg?raw';
import contentCopy from '@material-design-icons/svg/outlined/content_copy.svg?raw';
import copyAll from '@material-design-icons/svg/outlined/copy_all.svg?raw';
import deleteOutline from '@material-design-icons/svg/outlined/delete_outline.svg?raw';
import download from '@material-design-icons/svg/outlined/download.svg?raw';
import error from '@material-design-icons/svg/outlined/error.svg?raw';
import expandMore from '@material-design-icons/svg/outlined/expand_more.svg?raw';
import helpOutline from '@material-design-icons/svg/outlined/help_outline.svg?raw';
import info from '@material-design-icons/svg/outlined/info.svg?raw';
import lock from '@material-design-icons/svg/outlined/lock.svg?raw';
import lockOpen from '@material-design-icons/svg/outlined/lock_open.svg?raw';
import openInNew from '@material-design-icons/svg/outlined/open_in_new.svg?raw';
import pause from '@material-design-icons/svg/outlined/pause.svg?raw';
import playArrow from '@material-design-icons/svg/outlined/play_arrow.svg?raw';
import refresh from '@material-design-icons/svg/outlined/refresh.svg?raw';
import replay from '@material-design-icons/svg/outlined/replay.svg?raw';
import save from '@material-design-icons/svg/outlined/save.svg?raw';
import remove from '@material-design-icons/svg/outlined/remove.svg?raw';
import search from '@material-design-icons/svg/outlined/search.svg?raw';
import settings from '@material-design-icons/svg/outlined/settings.svg?raw';
import skipNext from '@material-design-icons/svg/outlined/skip_next.svg?raw';
import smartToy from '@material-design-icons/svg/outlined/smart_toy.svg?raw';
import star from '@material-design-icons/svg/outlined/star.svg?raw';
import starBorder from '@material-design-icons/svg/outlined/star_border.svg?raw';
import straighten from '@material-design-icons/svg/outlined/straighten.svg?raw';
import upload from '@material-design-icons/svg/outlined/upload.svg?raw';

// Icons drawn from their path data (no markup injected, so the page's CSP stays strict).
const SOURCES = {
  account_balance_wallet: accountBalanceWallet,
  add,
  arrow_back: arrowBack,
  check,
  check_circle: checkCircle,
  checklist,
  close,
  content_copy: contentCopy,
  copy_all: copyAll,
  delete_outline: deleteOutline,
  download,
  error,
  expand_more: expandMore,
  help_outline: helpOutline,
  info_outline: info,
  lock,
  lock_open: lockOpen,
  open_in_new: openInNew,
  pause,
  play_arrow: playArrow,
  refresh,
  replay,
  remove,
  save,
  search,
  settings,
  skip_next: skipNext,
  smart_toy: smartToy,
  star,
  star_border: starBorder,
  straighten,
  upload,
} as const;

/**
 * Derived from the keys of SOURCES, so a misspelled name fails type checking. The names are the
 * underscored keys, not the import names: "arrow_back", not "arrowBack". The key "info_outline"
 * draws info.svg.
 */
export type IconName = keyof typeof SOURCES;

/**
 * Collects the d attributes in file order: text holding d="M1 2" and then d="M3 4" gives two
 * strings. The whitespace before d keeps the end of an attribute such as id from matching, and
 * matchAll throws without the g flag. Other attributes and shapes such as circle are not carried
 * over, so an added icon must be made of plain filled paths.
 */
const PATHS = new Map<IconName, string[]>(
  (Object.keys(SOURCES) as IconName[]).map((name) => [name, [...SOURCES[name].matchAll(/\sd="([^"]+)"/g)].map((m) => m[1] ?? '')]),
);

/**
 * Scales by the viewBox alone: path coordinates stay on the 24-unit grid, so size 13 draws them at
 * 13/24, about 0.54 of full size. An added file must use the same grid or it will be cropped or
 * misplaced.
 */
export function Icon({ name, size = 24, className }: { name: IconName; size?: number; className?: string }) {
  // The colour follows the surrounding text through currentColor. The drawing is hidden from
  // assistive technology, so a control showing only an icon needs its own label, as the help
  // button has.
  return (
    <svg className={className} width={size} height={size} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true" focusable="false">
      {(PATHS.get(name) ?? []).map((d, i) => (
        <path key={i} d={d} />
      ))}
    </svg>
  );
}
