import type { WithRenewalTurn } from "./types";

/*
 * Tabs of one browser share the stored refresh token, and the server rotates it on each
 * renewal: two tabs renewing with the same token at once would see the second refused and sign
 * out. A Web Lock lets one tab at a time read the stored token, renew and store the new pair,
 * so the next tab reads the token the first one stored.
 */
const LOCK_NAME = "pl-token-renewal";

let holding = 0;

export const withRenewalTurn: WithRenewalTurn = async (renew) => {
  const locks = typeof navigator === "undefined" ? undefined : navigator.locks;
  // A renewal started while this tab holds the turn (the start-up refresh meeting 401) is part
  // of it: waiting for the lock would wait for itself.
  if (!locks || holding > 0) return renew();
  return locks.request(LOCK_NAME, async () => {
    holding += 1;
    try {
      return await renew();
    } finally {
      holding -= 1;
    }
  });
};
