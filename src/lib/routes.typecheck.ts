// Never run: `tsc` alone checks that a push to a route that does not exist is refused.
import { router } from "expo-router";

import { rideSearchHref } from "./routes";

export function pushesThatMustNotCompile() {
  // @ts-expect-error no route file answers this path
  router.push("/no-such-screen");
  // @ts-expect-error the results screen needs the pickup's coordinates
  router.push(rideSearchHref({ source_address: "MG Road", min_seats: "1" }));
  router.push("/recurring-rides");
  router.push(`/rides/${encodeURIComponent("r1")}`);
}
