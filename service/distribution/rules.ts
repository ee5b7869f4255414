// The distribution rules' figures: commission rates, the return window after
// which commissions settle, the level thresholds and the monthly team award
// rates. They come from the settings (service/settings.ts); the server makes
// them the process's rules when it starts, so that every path that pays or
// settles (payment reports, the clean-up round) applies the same ones.

export interface DistributionSettings {
  /** The direct agent's commission on a customer's goods, in per-mille. */
  directPermille: number;
  /** The direct agent's own referrer's team commission on the same goods, in per-mille. */
  teamPermille: number;
  /** A gold or diamond member's rebate on their own purchases, in per-mille (0: none). */
  selfPermille: number;
  /** Days after receipt before a commission settles (never before the after-sale period ends). */
  settleDays: number;
  /** Sales through the shop (fen) and team size a member needs for 金牌销售 (2) and 钻石合伙人 (3). */
  goldSalesFen: number;
  goldTeam: number;
  diamondSalesFen: number;
  diamondTeam: number;
  /** Monthly team award of a gold and of a diamond member, in per-mille of the team's settled sales of the month. */
  goldAwardPermille: number;
  diamondAwardPermille: number;
  /** Day of the month from which last month's team awards are paid. */
  awardDay: number;
}

export const DEFAULT_DISTRIBUTION: DistributionSettings = {
  directPermille: 100,
  teamPermille: 30,
  selfPermille: 50,
  settleDays: 10,
  goldSalesFen: 100_000,
  goldTeam: 5,
  diamondSalesFen: 1_000_000,
  diamondTeam: 20,
  goldAwardPermille: 10,
  diamondAwardPermille: 20,
  awardDay: 25,
};

let current: DistributionSettings = DEFAULT_DISTRIBUTION;

/** Makes these the rules every later payment and clean-up round applies. */
export function useDistributionRules(settings: DistributionSettings | undefined): void {
  current = settings ?? DEFAULT_DISTRIBUTION;
}

export function distributionRules(): DistributionSettings {
  return current;
}

/** Whole fen of a per-mille share, rounded down (the mall never pays more than the rate). */
export function shareFen(baseFen: number, permille: number): number {
  return Math.floor((baseFen * permille) / 1000);
}
