/* Shared by the screens' tests: a signed-in session on the real route map, a test cache and place lookups. */
import { QueryClientProvider, type QueryClient } from "@tanstack/react-query";
import { Stack, useLocalSearchParams, usePathname } from "expo-router";
import { fireEvent, renderRouter, screen, waitFor } from "expo-router/testing-library";
import type { ComponentType } from "react";
import { Text } from "react-native";

import { AuthProvider, useAuth } from "../session/AuthProvider";
import type { FakeServer } from "./fakeServer";
import { createTestQueryClient } from "./queryClient";
import { makeUser, resetDevice, type SentUser } from "./session";

export interface Place {
  description: string;
  lat: number;
  lng: number;
  /** The details' formatted address; the description stands in when absent. */
  address?: string;
}

/** Answers place lookups from a fixed list: every place whose description holds the text. */
export function servePlaces(server: FakeServer, places: Place[]) {
  server.on("GET /places/autocomplete", (request) => {
    const input = String(request.params.input).trim().toLowerCase();
    const predictions = places
      .filter((place) => place.description.toLowerCase().includes(input))
      .map((place) => ({
        place_id: place.description,
        description: place.description,
        main_text: place.description,
      }));
    return { status: 200, body: { predictions } };
  });
  server.on("GET /places/details", (request) => {
    const place = places.find((p) => p.description === request.params.place_id);
    if (!place) return { status: 404, body: { detail: "Unknown place" } };
    return {
      status: 200,
      body: {
        location: { lat: place.lat, lng: place.lng },
        formatted_address: place.address ?? "",
      },
    };
  });
}

/** Types into the field named `field` and picks the suggestion `description`. */
export async function choosePlace(field: string, typed: string, description: string) {
  fireEvent.changeText(screen.getByLabelText(field), typed);
  fireEvent.press(await screen.findByLabelText(description));
}

/** Shows the route it stands in for, so a test can see where a push went. */
export function RouteProbe() {
  const pathname = usePathname();
  const params = useLocalSearchParams();
  return <Text>{`probe ${pathname} ${JSON.stringify(params)}`}</Text>;
}

const RESTORING = "Restoring the session";

function Gate() {
  const { loading } = useAuth();
  if (loading) return <Text>{RESTORING}</Text>;
  return <Stack screenOptions={{ headerShown: false }} />;
}

/**
 * Renders `routes` under a signed-in session and `client`; resolves once the session has
 * been restored. The fake server is given the
 * answers of the session's own two calls here.
 */
export async function renderSignedIn(
  server: FakeServer,
  routes: Record<string, ComponentType>,
  initialUrl: string,
  {
    user = makeUser(),
    client = createTestQueryClient(),
  }: { user?: SentUser; client?: QueryClient } = {},
) {
  resetDevice({ refreshToken: "r1" });
  server.on("POST /auth/refresh", {
    status: 200,
    body: { access_token: "a1", refresh_token: "r2" },
  });
  server.on("GET /users/me", { status: 200, body: user });
  function Root() {
    return (
      <QueryClientProvider client={client}>
        <AuthProvider>
          <Gate />
        </AuthProvider>
      </QueryClientProvider>
    );
  }
  const result = renderRouter({ _layout: Root, ...routes }, { initialUrl });
  await waitFor(() => expect(screen.queryByText(RESTORING)).toBeNull());
  return { ...result, client };
}

export { makeRide } from "./records";
