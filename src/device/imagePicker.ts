import * as ImagePicker from "expo-image-picker";

import { AppError } from "../lib/errors";
import type { PickedImage } from "./types";

export type { PickedImage };

export const PHOTO_PERMISSION_REFUSED = "Photo library permission is required to upload a file";
export const FALLBACK_IMAGE_NAME = "upload.jpg";
export const FALLBACK_IMAGE_TYPE = "image/jpeg";

function nameFromUri(uri: string): string {
  const last = uri.slice(uri.lastIndexOf("/") + 1);
  return last.length > 0 ? last : FALLBACK_IMAGE_NAME;
}

/**
 * Lets the user choose one image from the photo library. Resolves with nothing when no image
 * was chosen; fails with an AppError when the library permission is refused.
 */
export async function pickImage(): Promise<PickedImage | null> {
  const permission = await ImagePicker.requestMediaLibraryPermissionsAsync();
  if (!permission.granted) throw new AppError(PHOTO_PERMISSION_REFUSED);
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ["images"],
    quality: 0.8,
  });
  if (result.canceled) return null;
  const asset = result.assets?.[0];
  if (!asset) return null;
  return {
    uri: asset.uri,
    name: asset.fileName ? asset.fileName : nameFromUri(asset.uri),
    type: asset.mimeType ? asset.mimeType : FALLBACK_IMAGE_TYPE,
  };
}

/** The upload form: one file part, "file" unless another name is given. */
export function toFormData(image: PickedImage, fieldName = "file"): FormData {
  const form = new FormData();
  // React Native's FormData reads the file from `uri` and sends it with this name and type.
  form.append(fieldName, { uri: image.uri, name: image.name, type: image.type } as unknown as Blob);
  return form;
}
