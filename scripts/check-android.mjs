// Generates the Android project from the Expo config in a scratch copy and checks what a
// Gradle build depends on: the package id and the Maps key read from the settings.
import { execFileSync, spawnSync } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const scratch = mkdtempSync(join(tmpdir(), "pellora-android-"));
const app = join(scratch, "app");
const env = {
  ...process.env,
  EXPO_OFFLINE: "1",
  EXPO_NO_TELEMETRY: "1",
  CI: "1",
  GOOGLE_MAPS_API_KEY: "check-maps-key",
  PELLORA_ANDROID_PACKAGE: "app.pellora",
};

try {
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
  if (result.status !== 0) throw new Error(`prebuild failed:\n${result.stdout}\n${result.stderr}`);

  const manifest = readFileSync(join(app, "android/app/src/main/AndroidManifest.xml"), "utf8");
  const gradle = readFileSync(join(app, "android/app/build.gradle"), "utf8");
  const problems = [];
  if (
    !manifest.includes(
      'android:name="com.google.android.geo.API_KEY" android:value="check-maps-key"',
    )
  )
    problems.push("the Maps key is not in the manifest");
  if (!gradle.includes("applicationId 'app.pellora'")) problems.push("the package id is missing");
  if (!manifest.includes("android.permission.ACCESS_FINE_LOCATION"))
    problems.push("the location permission is missing");
  if (problems.length > 0) throw new Error(problems.join("; "));
  console.log("# pass 1\n# fail 0\nAndroid project generated with the SDK 56 template.");
} catch (error) {
  console.log(`# pass 0\n# fail 1\n${error instanceof Error ? error.message : error}`);
  process.exitCode = 1;
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
