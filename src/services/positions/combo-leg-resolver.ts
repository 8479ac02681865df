import type { ComboLegInfo, ComboPositionInfo } from '../../models/positions/combo-position-info.js';

/** Reads a wallet's combination positions. */
export type ComboPositionsReader = (user: string) => Promise<readonly ComboPositionInfo[]>;

/** Finds the legs of one combination position of a wallet. */
export class ComboLegResolver {
  constructor(private readonly readCombos: ComboPositionsReader) {}

  /** The legs of the first combination whose id equals `comboPositionId` exactly; one read, no cache. */
  async legsFor(user: string, comboPositionId: string): Promise<readonly ComboLegInfo[] | undefined> {
    const combos = await this.readCombos(user);
    return combos.find((combo) => combo.comboPositionId === comboPositionId)?.legs;
  }
}
