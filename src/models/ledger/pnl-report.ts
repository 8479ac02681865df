/** One UTC day of realized PnL. */
export interface DailyPnlJson {
  day: string;
  pnl: number;
  cumulative: number;
}

export class DailyPnl {
  constructor(
    /** yyyy-mm-dd, a UTC date. */
    readonly day: string,
    /** That day's sells and redemptions less its buys. */
    readonly pnl: number,
    /** Running sum of `pnl` up to and including this day. */
    readonly cumulative: number,
  ) {
    Object.freeze(this);
  }

  toJSON(): DailyPnlJson {
    return { day: this.day, pnl: this.pnl, cumulative: this.cumulative };
  }
}

export interface PerformanceReportFields {
  netPnl: number;
  bought: number;
  sold: number;
  redeemed: number;
  rowCount: number;
  skippedRows: number;
  otherRows: number;
  daily: readonly DailyPnl[];
  wins: number;
  losses: number;
  winRate?: number | undefined;
  averageWin?: number | undefined;
  averageLoss?: number | undefined;
  lastBuyUsd?: number | undefined;
}

/** Plain form for the screens; absent values are left out. */
export interface PerformanceReportJson {
  netPnl: number;
  bought: number;
  sold: number;
  redeemed: number;
  rowCount: number;
  skippedRows: number;
  otherRows: number;
  daily: DailyPnlJson[];
  wins: number;
  losses: number;
  winRate?: number;
  averageWin?: number;
  averageLoss?: number;
  lastBuyUsd?: number;
}

/** Realized PnL of a wallet, computed from its activity on the exchange; nothing is rounded. */
export class PerformanceReport {
  readonly netPnl: number;
  readonly bought: number;
  readonly sold: number;
  readonly redeemed: number;
  /** Every input row, used or not. */
  readonly rowCount: number;
  /** Rows that could not be read. */
  readonly skippedRows: number;
  /** Readable rows that are neither a trade nor a redemption. */
  readonly otherRows: number;
  /** Ascending by day. */
  readonly daily: readonly DailyPnl[];
  readonly wins: number;
  readonly losses: number;
  /** 0 to 1; absent without a settled market. */
  readonly winRate: number | undefined;
  readonly averageWin: number | undefined;
  /** 0 or negative. */
  readonly averageLoss: number | undefined;
  readonly lastBuyUsd: number | undefined;

  constructor(fields: PerformanceReportFields) {
    this.netPnl = fields.netPnl;
    this.bought = fields.bought;
    this.sold = fields.sold;
    this.redeemed = fields.redeemed;
    this.rowCount = fields.rowCount;
    this.skippedRows = fields.skippedRows;
    this.otherRows = fields.otherRows;
    this.daily = Object.freeze([...fields.daily]);
    this.wins = fields.wins;
    this.losses = fields.losses;
    this.winRate = fields.winRate;
    this.averageWin = fields.averageWin;
    this.averageLoss = fields.averageLoss;
    this.lastBuyUsd = fields.lastBuyUsd;
    Object.freeze(this);
  }

  toJSON(): PerformanceReportJson {
    const json: PerformanceReportJson = {
      netPnl: this.netPnl,
      bought: this.bought,
      sold: this.sold,
      redeemed: this.redeemed,
      rowCount: this.rowCount,
      skippedRows: this.skippedRows,
      otherRows: this.otherRows,
      daily: this.daily.map((d) => d.toJSON()),
      wins: this.wins,
      losses: this.losses,
    };
    if (this.winRate !== undefined) json.winRate = this.winRate;
    if (this.averageWin !== undefined) json.averageWin = this.averageWin;
    if (this.averageLoss !== undefined) json.averageLoss = this.averageLoss;
    if (this.lastBuyUsd !== undefined) json.lastBuyUsd = this.lastBuyUsd;
    return json;
  }
}
