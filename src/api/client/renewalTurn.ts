import type { WithRenewalTurn } from "./types";

// One app process per device: the single-flight renewal of the HTTP layer is enough.
export const withRenewalTurn: WithRenewalTurn = (renew) => renew();
