// The records of the balance screens: the service's reply records.
export type { BalanceMovementRecord as BalanceMovement, TeamAwardRecord as TeamAward } from '../../../protocol/member-records.ts';
