import type { ExpoConfig } from "expo/config";

// Build-time settings come from the environment so that no key is written into the code.
const googleMapsApiKey = process.env.GOOGLE_MAPS_API_KEY ?? "";
const androidPackage = process.env.PELLORA_ANDROID_PACKAGE ?? "app.pellora";

// The Google sign-in plugin wants the reversed iOS client id; Android only needs the web client
// id, which the app reads as EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID.
const iosUrlScheme = process.env.GOOGLE_IOS_URL_SCHEME;

const config: ExpoConfig = {
  name: "Pellora",
  slug: "pellora",
  scheme: "pellora",
  version: "0.1.0",
  orientation: "portrait",
  android: {
    package: androidPackage,
    config: { googleMaps: { apiKey: googleMapsApiKey } },
    permissions: ["ACCESS_COARSE_LOCATION", "ACCESS_FINE_LOCATION", "READ_MEDIA_IMAGES"],
  },
  web: { output: "single", bundler: "metro" },
  plugins: [
    // Each route file becomes its own web chunk, so the sign-in screen loads only what it draws.
    // Native builds keep one bundle.
    ["expo-router", { asyncRoutes: { web: true, default: false } }],
    "expo-secure-store",
    [
      "expo-location",
      { locationWhenInUsePermission: "Pellora uses your location to find rides near you." },
    ],
    [
      "expo-image-picker",
      { photosPermission: "Pellora needs your photos to upload documents and a profile photo." },
    ],
    "@react-native-community/datetimepicker",
    "expo-notifications",
    ...(iosUrlScheme
      ? [["@react-native-google-signin/google-signin", { iosUrlScheme }] as [string, object]]
      : ["@react-native-google-signin/google-signin"]),
  ],
  experiments: { typedRoutes: true },
};

export default config;
