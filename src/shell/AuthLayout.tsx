/*
 * Stacks the child routes as screens, with the navigator's own header hidden.
 */
import { Stack } from "expo-router";

export default function AuthLayout() {
  return <Stack screenOptions={{ headerShown: false }} />;
}
