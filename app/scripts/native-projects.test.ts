// The committed phone projects, read as the phones' build tools read them: what a health app keeps
// out of backups, and how it is signed for push.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * The root is worked out from this file's own place, one folder above scripts, so the reads don't
 * depend on the directory the tests are started in.
 */
const app = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const read = (file: string) => fs.readFileSync(path.join(app, file), 'utf8');

describe('the Android project', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');

  it("allows no backup of the app's data, and on Android 12 and later neither a cloud backup nor a device transfer", () => {
    expect(manifest).toMatch(/android:allowBackup="false"/);
    const rules = /android:dataExtractionRules="@xml\/([\w]+)"/.exec(manifest)?.[1];
    expect(rules).toBeDefined();
    const xml = read(`android/app/src/main/res/xml/${rules}.xml`);
    for (const kind of ['cloud-backup', 'device-transfer']) {
      // A missing section becomes an empty string, so the exclude check below fails and names the
      // kind instead of throwing on undefined.
      const section = new RegExp(`<${kind}>([\\s\\S]*?)</${kind}>`).exec(xml)?.[1] ?? '';
      expect(section, kind).toMatch(/<exclude domain="root"\s*\/>/);
      expect(section, kind).not.toMatch(/<include/);
    }
  });

  it('asks for the camera, and takes back the microphone and the required camera that the preview plugin adds', () => {
    expect(manifest).toMatch(/<uses-permission android:name="android\.permission\.CAMERA" \/>/);
    // Leaving the permission out would not be enough: manifest merging brings in what a library
    // declares unless the app marks it with tools:node="remove".
    expect(manifest).toMatch(/<uses-permission android:name="android\.permission\.RECORD_AUDIO" tools:node="remove" \/>/);
    expect(manifest).toMatch(/<uses-feature android:name="android\.hardware\.camera" android:required="false" tools:replace="android:required" \/>/);
  });
});

describe('the iOS project', () => {
  const project = read('ios/App/App.xcodeproj/project.pbxproj');

  /** The push environment the entitlements of a build configuration ask for. */
  function pushEnvironment(configuration: 'Debug' | 'Release'): string | undefined {
    // Each match holds a configuration's settings in m[2] and its name in m[3]. Several blocks may
    // share a name, such as the project's and the target's, so those without an entitlements file
    // are dropped afterwards.
    const settings = [...project.matchAll(/\/\* (\w+) \*\/ = \{\s*isa = XCBuildConfiguration;([\s\S]*?)name = (\w+);/g)]
      .filter((m) => m[3] === configuration)
      .map((m) => /CODE_SIGN_ENTITLEMENTS = ([^;]+);/.exec(m[2])?.[1])
      .filter((file): file is string => !!file);
    // Exactly one file must be left, or settings[0] would be missing or an arbitrary pick.
    expect(settings).toHaveLength(1);
    const entitlements = read(path.join('ios/App', settings[0]));
    // An absent key gives undefined, which fails the comparison with the expected environment.
    return /<key>aps-environment<\/key>\s*<string>(\w+)<\/string>/.exec(entitlements)?.[1];
  }

  it.each([
    ['Debug', 'development'],
    ['Release', 'production'],
  ] as const)('a %s build is signed for the %s push environment', (configuration, environment) => {
    expect(pushEnvironment(configuration)).toBe(environment);
  });

  it('requires no 32-bit processor, which no supported iPhone has', () => {
    expect(read('ios/App/App/Info.plist')).not.toMatch(/armv7/);
  });
});
