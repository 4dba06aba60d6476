/**
 * Runs `renew` (read the stored refresh token, renew, store the new pair) so that no other
 * copy of the app sharing this storage renews at the same time; a call made while this copy
 * already holds the turn runs at once.
 */
export type WithRenewalTurn = <T>(renew: () => Promise<T>) => Promise<T>;
