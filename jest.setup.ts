/* Native modules mocked once, at their module boundary. */
/* eslint-disable @typescript-eslint/no-require-imports */

jest.mock("@react-native-async-storage/async-storage", () =>
  require("@react-native-async-storage/async-storage/jest/async-storage-mock"),
);

// Secure storage as an in-memory map, so the token logic can be exercised for real.
jest.mock("expo-secure-store", () => {
  const store = new Map<string, string>();
  return {
    __store: store,
    getItemAsync: jest.fn(async (key: string) => store.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      store.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      store.delete(key);
    }),
  };
});

jest.mock("react-native-maps", () => {
  const React = require("react");
  const { View } = require("react-native");
  const MapView = React.forwardRef(function MapView(props: Record<string, unknown>, ref: unknown) {
    React.useImperativeHandle(ref, () => ({
      fitToCoordinates: (globalThis as any).__fitToCoordinates ?? (() => {}),
    }));
    return React.createElement(View, { testID: "map-view", ...props });
  });
  const Marker = (props: Record<string, unknown>) =>
    React.createElement(View, { testID: "map-marker", ...props });
  return { __esModule: true, default: MapView, Marker, PROVIDER_GOOGLE: "google" };
});

jest.mock("expo-crypto", () => {
  let n = 0;
  return { randomUUID: jest.fn(() => `uuid-${++n}`) };
});

// Network state with a switch for tests: `__setConnected(false)` tells every listener.
jest.mock("@react-native-community/netinfo", () => {
  const listeners = new Set<(state: unknown) => void>();
  let state = { type: "wifi", isConnected: true, isInternetReachable: true, details: null };
  const NetInfo = {
    configure: jest.fn(),
    fetch: jest.fn(async () => state),
    refresh: jest.fn(async () => state),
    useNetInfo: jest.fn(() => state),
    addEventListener: jest.fn((listener: (next: unknown) => void) => {
      listeners.add(listener);
      listener(state);
      return () => listeners.delete(listener);
    }),
    __setConnected(connected: boolean) {
      state = {
        ...state,
        type: connected ? "wifi" : "none",
        isConnected: connected,
        isInternetReachable: connected,
      };
      for (const listener of [...listeners]) listener(state);
    },
  };
  return { __esModule: true, default: NetInfo, ...NetInfo };
});

// Notifications: permission granted unless a test says otherwise; what is scheduled and
// cancelled is recorded by the mocks, and `__openNotification` plays a tap on one.
jest.mock("expo-notifications", () => {
  const responseListeners = new Set<(mockResponse: unknown) => void>();
  return {
    AndroidImportance: { HIGH: 4, DEFAULT: 3 },
    SchedulableTriggerInputTypes: { DATE: "date" },
    setNotificationChannelAsync: jest.fn(async () => null),
    getPermissionsAsync: jest.fn(async () => ({ granted: true, status: "granted" })),
    requestPermissionsAsync: jest.fn(async () => ({ granted: true, status: "granted" })),
    scheduleNotificationAsync: jest.fn(
      async (request: { identifier?: string }) => request.identifier ?? "n",
    ),
    cancelScheduledNotificationAsync: jest.fn(async () => undefined),
    addNotificationResponseReceivedListener: jest.fn(
      (listener: (mockResponse: unknown) => void) => {
        responseListeners.add(listener);
        return { remove: () => responseListeners.delete(listener) };
      },
    ),
    __openNotification(data: Record<string, unknown>) {
      const opened = { notification: { request: { content: { data } } } };
      for (const listener of [...responseListeners]) listener(opened);
    },
  };
});

// The first test of a file loads the lazily imported modules (the decoders, the HTTP layer);
// on a busy machine that alone can outlast the library's one-second wait.
// (The library's config module alone: its index needs `expect`, which setup files run before.)
require("@testing-library/react-native/build/config").configure({ asyncUtilTimeout: 4000 });
