/**
 * @jest-environment jsdom
 */
import { TextDecoder, TextEncoder } from "node:util";

import { pickImage, toFormData } from "./imagePicker.web";

// Expo's URL for jsdom needs the text codecs that jsdom leaves out.
Object.assign(globalThis, { TextEncoder, TextDecoder });

/**
 * Counting up keeps every address different, as the module looks up the chosen file by its
 * address.
 */
let nextAddress = 0;
/**
 * Collects addresses across all tests in order, so check it for containing an address, not for
 * equality.
 */
const revoked: string[] = [];

beforeAll(() => {
  // jsdom has no object addresses; these stand in for the browser's.
  URL.createObjectURL = jest.fn(() => `blob:http://localhost/${++nextAddress}`);
  URL.revokeObjectURL = jest.fn((uri: string) => void revoked.push(uri));
});

/**
 * Finds the input that pickImage adds to the page while a pick is open, and throws if there is
 * none.
 */
function chooser(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type="file"]');
  if (!input) throw new Error("no file chooser is open");
  return input;
}

/**
 * The files property does not accept a plain array, so it is redefined on this one input. The
 * module reads only the first entry, so an empty array acts as a change without a file.
 */
function choose(files: File[]) {
  const input = chooser();
  Object.defineProperty(input, "files", { value: files, configurable: true });
  input.dispatchEvent(new Event("change"));
}

describe("pickImage on the web", () => {
  it("opens a chooser for images and describes the chosen file", async () => {
    const click = jest.spyOn(HTMLInputElement.prototype, "click");
    // Not awaited: the input is added and clicked before pickImage returns, and the promise
    // settles only after the event sent below.
    const result = pickImage();
    expect(chooser().accept).toBe("image/*");
    expect(click).toHaveBeenCalledTimes(1);
    choose([new File(["png bytes"], "me.png", { type: "image/png" })]);
    await expect(result).resolves.toEqual({
      uri: expect.stringMatching(/^blob:/),
      name: "me.png",
      type: "image/png",
    });
    // The input must leave the page once answered, or chooser() could find a stale one in the next
    // pick.
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  it.each([
    ["the cancel event", () => chooser().dispatchEvent(new Event("cancel"))],
    ["a change without a file", () => choose([])],
  ])("gives nothing on %s", async (_name, close) => {
    const result = pickImage();
    close();
    await expect(result).resolves.toBeNull();
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  it("falls back to upload.jpg and image/jpeg", async () => {
    const result = pickImage();
    // An empty name and type are both falsy, which triggers the two fallbacks.
    choose([new File(["bytes"], "", { type: "" })]);
    await expect(result).resolves.toMatchObject({ name: "upload.jpg", type: "image/jpeg" });
  });
});

describe("toFormData on the web", () => {
  it("sends the chosen file as a real file part under file, with the picked name and type", async () => {
    const result = pickImage();
    choose([new File(["jpeg bytes"], "", { type: "" })]);
    const image = (await result)!;
    const part = toFormData(image).get("file") as File;
    expect(part).toBeInstanceOf(File);
    // The chosen File has an empty name and type, so these values can only come from the picked
    // image.
    expect(part.name).toBe("upload.jpg");
    expect(part.type).toBe("image/jpeg");
    expect(part.size).toBe("jpeg bytes".length);
    const renamed = toFormData(image, "photo");
    expect(renamed.get("photo")).toBeInstanceOf(File);
    expect(renamed.get("file")).toBeNull();
  });

  // Choosing b.png revokes the address of a.png and drops its file before storing the new one, so
  // building a form from the older image throws.
  it("keeps only the latest choice", async () => {
    const first = pickImage();
    choose([new File(["a"], "a.png", { type: "image/png" })]);
    const older = (await first)!;
    const second = pickImage();
    choose([new File(["b"], "b.png", { type: "image/png" })]);
    const newer = (await second)!;
    expect(revoked).toContain(older.uri);
    expect(() => toFormData(older)).toThrow();
    expect((toFormData(newer).get("file") as File).name).toBe("b.png");
  });
});
