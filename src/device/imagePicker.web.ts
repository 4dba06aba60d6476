import type { PickedImage } from "./types";

export type { PickedImage };

export const PHOTO_PERMISSION_REFUSED = "Photo library permission is required to upload a file";
export const FALLBACK_IMAGE_NAME = "upload.jpg";
export const FALLBACK_IMAGE_TYPE = "image/jpeg";

// The browser hands out files, not paths: the form is built from the File behind the object
// address. Only the latest choice is kept, so old files do not pile up in memory.
const chosen = new Map<string, File>();

function forgetChosen() {
  for (const uri of chosen.keys()) URL.revokeObjectURL(uri);
  chosen.clear();
}

/**
 * Opens the browser's file chooser for images. Resolves with nothing when the chooser is
 * cancelled or closed without a file. The browser asks no library permission.
 */
export function pickImage(): Promise<PickedImage | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.style.display = "none";
    let settled = false;
    const finish = (image: PickedImage | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(image);
    };
    input.addEventListener("change", () => {
      const file = input.files?.[0];
      if (!file) {
        finish(null);
        return;
      }
      forgetChosen();
      const uri = URL.createObjectURL(file);
      chosen.set(uri, file);
      finish({
        uri,
        name: file.name ? file.name : FALLBACK_IMAGE_NAME,
        type: file.type ? file.type : FALLBACK_IMAGE_TYPE,
      });
    });
    input.addEventListener("cancel", () => finish(null));
    document.body.appendChild(input);
    try {
      // Still inside the tap that started the pick: browsers open choosers only for a user's act.
      input.click();
    } catch (error) {
      settled = true;
      input.remove();
      reject(error);
    }
  });
}

/** The upload form: one file part, "file" unless another name is given. */
export function toFormData(image: PickedImage, fieldName = "file"): FormData {
  const file = chosen.get(image.uri);
  if (!file) throw new Error("The chosen image is no longer available");
  const form = new FormData();
  form.append(fieldName, new Blob([file], { type: image.type }), image.name);
  return form;
}
