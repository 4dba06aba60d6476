/*
 * Sends the bare index route of this group on to /dashboard.
 */
import { Redirect } from "expo-router";

export default function AppIndex() {
  return <Redirect href="/dashboard" />;
}
