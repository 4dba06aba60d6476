/*
 * Runs the native image picker against a mocked expo-image-picker, so no permission prompt or
 * library opens. Each pickImage case sets what the permission request and the library return, then
 * checks the outcome and which of the two calls were made. The toFormData cases need no mock
 * results: they build a form from a fixed image and read its parts back through formParts.
 */
import { formParts } from "../testing/deviceFormData";

import * as ImagePicker from "expo-image-picker";

import { AppError } from "../lib/errors";
import { pickImage, toFormData } from "./imagePicker";

// Bare mocks return undefined, so a test must set both results before it calls pickImage.
jest.mock("expo-image-picker", () => ({
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));

const requestPermission = ImagePicker.requestMediaLibraryPermissionsAsync as jest.Mock;
const launchLibrary = ImagePicker.launchImageLibraryAsync as jest.Mock;

const GRANTED = { granted: true, status: "granted" };
const picked = (asset: Record<string, unknown>) => ({ canceled: false, assets: [asset] });

// Clears recorded calls only; results set with mockResolvedValue survive it. The call counts below
// rely on this reset.
beforeEach(() => jest.clearAllMocks());

describe("pickImage", () => {
  it.each<[string, unknown, unknown, unknown]>([
    [
      "a refused permission fails with the app's message and opens nothing",
      { granted: false, status: "denied" },
      undefined,
      new AppError("Photo library permission is required to upload a file"),
    ],
    ["a cancelled picker gives nothing", GRANTED, { canceled: true, assets: null }, null],
    [
      "a picker that returns no image gives nothing",
      GRANTED,
      { canceled: false, assets: [] },
      null,
    ],
    [
      "the picker's own name and type are kept",
      GRANTED,
      picked({ uri: "file:///cache/abc.png", fileName: "me.png", mimeType: "image/png" }),
      { uri: "file:///cache/abc.png", name: "me.png", type: "image/png" },
    ],
    [
      "without a file name the name comes from the address",
      GRANTED,
      picked({ uri: "file:///cache/IMG_0042.heic", fileName: null, mimeType: "image/heic" }),
      { uri: "file:///cache/IMG_0042.heic", name: "IMG_0042.heic", type: "image/heic" },
    ],
    [
      "an address ending in a slash gives upload.jpg",
      GRANTED,
      picked({ uri: "content://media/external/", mimeType: "image/png" }),
      { uri: "content://media/external/", name: "upload.jpg", type: "image/png" },
    ],
    [
      "without a MIME type the type is image/jpeg",
      GRANTED,
      picked({ uri: "file:///cache/a.jpg", fileName: "a.jpg" }),
      { uri: "file:///cache/a.jpg", name: "a.jpg", type: "image/jpeg" },
    ],
  ])("%s", async (_name, permission, result, expected) => {
    requestPermission.mockResolvedValue(permission);
    launchLibrary.mockResolvedValue(result);
    const outcome = pickImage();
    // An AppError in the expected column marks a case that must reject; the others must resolve.
    if (expected instanceof AppError) {
      await expect(outcome).rejects.toEqual(expected);
      // toEqual does not compare the class of an error, so the class gets its own check.
      await expect(outcome).rejects.toBeInstanceOf(AppError);
      expect(launchLibrary).not.toHaveBeenCalled();
    } else {
      await expect(outcome).resolves.toEqual(expected);
      expect(launchLibrary).toHaveBeenCalledWith({ mediaTypes: ["images"], quality: 0.8 });
    }
    expect(requestPermission).toHaveBeenCalledTimes(1);
  });

  it("passes a failure of the picker on unchanged", async () => {
    const failure = new Error("picker crashed");
    requestPermission.mockResolvedValue(GRANTED);
    launchLibrary.mockRejectedValue(failure);
    // toBe asks for the very same error object, so wrapping it in an AppError would fail.
    await expect(pickImage()).rejects.toBe(failure);
  });
});

describe("toFormData", () => {
  const image = { uri: "file:///cache/a.jpg", name: "a.jpg", type: "image/jpeg" };

  it("puts the image under the one part file", () => {
    expect(formParts(toFormData(image))).toEqual([
      expect.objectContaining({ fieldName: "file", ...image }),
    ]);
  });

  it("uses another part name when given", () => {
    expect(formParts(toFormData(image, "photo"))).toEqual([
      expect.objectContaining({ fieldName: "photo", ...image }),
    ]);
  });
});
