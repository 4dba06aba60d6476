/*
 * Sends the bare index route of this group on to /login.
 */
import { Redirect } from "expo-router";

export default function AuthIndex() {
  return <Redirect href="/login" />;
}
