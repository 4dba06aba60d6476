import { Stack } from "expo-router";

// Ships the routes of every cold start with the start-up code (see firstScreens.web.ts).
import "./firstScreens";

export default function AuthLayout() {
  return <Stack screenOptions={{ headerShown: false }} />;
}
