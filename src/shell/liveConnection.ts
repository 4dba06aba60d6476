import type { QueryClient } from "@tanstack/react-query";

import { call } from "../api/call";
import { EventConnection, eventStreamUrl } from "../api/client/EventConnection";
import { onTokensRenewed } from "../api/client/sessionEvents";
import { TokenStore } from "../api/client/TokenStore";
import type { ServerEvent } from "../api/contract/events";
import { SERVER_ORIGIN } from "../lib/settings";
import { announceEvent } from "./eventNotices";
import { keysForEvent } from "./eventKeys";
import { isInFront, onForegroundChange } from "./foreground";

/** What an event changes beyond the cache: the signed-in user's own record. */
export interface SessionReload {
  /** Reads the signed-in user again (a review received changes their rating). */
  reloadUser: () => Promise<void>;
}

export function handleEvent(
  client: QueryClient,
  event: ServerEvent,
  userId: string,
  session?: SessionReload,
): void {
  for (const queryKey of keysForEvent(event)) void client.invalidateQueries({ queryKey });
  if (event.type === "review_received") session?.reloadUser().catch(() => undefined);
  void announceEvent(client, event, userId);
}

/** A refused token is renewed the usual way: any call that meets 401 renews it. */
function renewAccess(): void {
  call("getMe").catch(() => undefined);
}

/**
 * Opens the event stream for the signed-in user while the app is in front, and turns each event
 * into the re-reads it calls for. After a reconnect everything on show is read again, for the
 * events sent meanwhile are lost.
 */
export function startLiveEvents(
  client: QueryClient,
  userId: string,
  session?: SessionReload,
): () => void {
  const connection = new EventConnection({
    url: eventStreamUrl(SERVER_ORIGIN),
    token: () => TokenStore.getAccessToken(),
    onEvent: (event) => handleEvent(client, event, userId, session),
    onReady: (again) => {
      if (again) void client.invalidateQueries();
    },
    onRefused: renewAccess,
  });
  if (isInFront()) connection.start();
  const stopFollowingFront = onForegroundChange((inFront) => {
    if (inFront) connection.start();
    else connection.stop();
  });
  const stopFollowingTokens = onTokensRenewed(() => connection.sendToken());
  return () => {
    stopFollowingFront();
    stopFollowingTokens();
    connection.stop();
  };
}
