// Generates the Android project from the Expo config in a scratch copy and checks what a
// Gradle build depends on: the package id and the Maps key read from the settings.
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const env = {
  ...process.env,
  EXPO_OFFLINE: "1",
  EXPO_NO_TELEMETRY: "1",
  CI: "1",
  GOOGLE_MAPS_API_KEY: "check-maps-key",
  PELLORA_ANDROID_PACKAGE: "app.pellora",
};

describe("the Android project generated with the SDK 56 template", () => {
  const scratch = mkdtempSync(join(tmpdir(), "pellora-android-"));
  const app = join(scratch, "app");
  let manifest = "";
  let gradle = "";

  before(() => {
    // The CLI's built-in template belongs to a newer SDK, so the SDK 56 template is passed in.
    const packed = execFileSync("npm", ["pack", "expo-template-bare-minimum@56", "--silent"], {
      cwd: scratch,
      encoding: "utf8",
    }).trim();
    const files = execFileSync("git", ["ls-files", "-z"], { cwd: root, encoding: "utf8" })
      .split("\0")
      .filter(Boolean);
    for (const file of files) cpSync(join(root, file), join(app, file), { recursive: true });
    symlinkSync(join(root, "node_modules"), join(app, "node_modules"));

    const result = spawnSync(
      "npx",
      [
        "expo",
        "prebuild",
        "--platform",
        "android",
        "--no-install",
        "--template",
        join(scratch, packed),
      ],
      { cwd: app, env, encoding: "utf8" },
    );
    assert.equal(result.status, 0, `prebuild failed:\n${result.stdout}\n${result.stderr}`);
    manifest = readFileSync(join(app, "android/app/src/main/AndroidManifest.xml"), "utf8");
    gradle = readFileSync(join(app, "android/app/build.gradle"), "utf8");
  });
  // Removes the link to node_modules, never what it points at.
  after(() => rmSync(scratch, { recursive: true, force: true }));

  const expected = [
    {
      what: "the manifest carries the Maps key from the settings",
      file: () => manifest,
      text: 'android:name="com.google.android.geo.API_KEY" android:value="check-maps-key"',
    },
    {
      what: "the build names the package id from the settings",
      file: () => gradle,
      text: "applicationId 'app.pellora'",
    },
    {
      what: "the manifest asks for the precise location permission",
      file: () => manifest,
      text: "android.permission.ACCESS_FINE_LOCATION",
    },
  ];
  for (const { what, file, text } of expected) {
    test(what, () => {
      assert.ok(file().includes(text), `missing: ${text}`);
    });
  }
});
