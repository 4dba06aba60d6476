import { apiClient } from "./client/ApiClient";
import type { User } from "./records";
import { postUpload } from "./http";
import { loadDecoders } from "./decoding";

export interface ProfileChanges {
  name: string;
  phone: string;
  /** "" (not specified) sends no `gender`. */
  gender?: string | null;
}

export async function getMe(): Promise<User> {
  const decoders = loadDecoders();
  const { data } = await apiClient.get<unknown>("/users/me");
  const { decodeRecord, UserRecord } = await decoders;
  return decodeRecord(UserRecord, data, "an account");
}

export async function updateMe(changes: ProfileChanges): Promise<void> {
  await apiClient.patch("/users/me", {
    name: changes.name,
    phone: changes.phone,
    ...(changes.gender ? { gender: changes.gender } : {}),
  });
}

export async function deleteMe(): Promise<void> {
  await apiClient.delete("/users/me");
}

export async function upgradeToDriver(): Promise<void> {
  await apiClient.post("/users/me/upgrade-to-driver");
}

export async function uploadProfilePhoto(form: FormData): Promise<void> {
  await postUpload("/users/me/profile-photo", form);
}
