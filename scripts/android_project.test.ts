// The Android app's own settings as the phone will get them: the native project is generated
// with `expo prebuild` into a temporary copy of the project (it needs no Android SDK), and the
// manifest is read as Gradle will merge it with the libraries' manifests.
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { UPDATES_FOLDER } from '../src/features/update/apk_downloader';

jest.setTimeout(180_000);

const root = path.resolve(__dirname, '..');

/**
 * What the app really uses, and why; everything else a library asks for is blocked in app.json.
 * WRITE_EXTERNAL_STORAGE is the gallery saver's on Android 12 and older (Android 9 and older
 * cannot add to the gallery without it); Android 13 and later need no permission for it.
 */
const USED = [
  'android.permission.ACCESS_NETWORK_STATE', // sync waits for a network
  'android.permission.INTERNET', // the backend
  'android.permission.MODIFY_AUDIO_SETTINGS', // the recorder sets the audio mode
  'android.permission.RECORD_AUDIO', // voice clips
  'android.permission.REQUEST_INSTALL_PACKAGES', // self-update hands the package to the installer
  'android.permission.VIBRATE', // the recording limit's haptic
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

interface Permission {
  name: string;
  removed: boolean;
  maxSdk: string | null;
}

function permissionsOf(manifest: string): Permission[] {
  return [...manifest.matchAll(/<uses-permission\b[^>]*>/g)].map(([tag]) => ({
    name: /android:name="([^"]+)"/.exec(tag)![1],
    removed: /tools:node="remove"/.test(tag),
    maxSdk: /android:maxSdkVersion="(\d+)"/.exec(tag)?.[1] ?? null,
  }));
}

/** The permissions the manifests of the app's native dependencies (and its own module) bring. */
function libraryPermissions(): Map<string, string[]> {
  const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
  const manifests = [
    ...Object.keys(pkg.dependencies).map((name) => path.join(root, 'node_modules', name, 'android', 'src', 'main', 'AndroidManifest.xml')),
    path.join(root, 'modules', 'installer', 'android', 'src', 'main', 'AndroidManifest.xml'),
  ];
  const byPermission = new Map<string, string[]>();
  for (const file of manifests.filter((f) => existsSync(f))) {
    for (const { name } of permissionsOf(readFileSync(file, 'utf8'))) {
      byPermission.set(name, [...(byPermission.get(name) ?? []), path.relative(root, file)]);
    }
  }
  return byPermission;
}

let project: string;
let prebuildOutput: string;
let manifest: string;

beforeAll(async () => {
  project = mkdtempSync(path.join(tmpdir(), 'velmira-prebuild-'));
  for (const part of ['app.json', 'package.json', 'modules']) cpSync(path.join(root, part), path.join(project, part), { recursive: true });
  symlinkSync(path.join(root, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  const { stdout, stderr } = await promisify(execFile)(path.join(root, 'node_modules', '.bin', 'expo'), ['prebuild', '--platform', 'android', '--no-install'], {
    cwd: project,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
    timeout: 150_000,
  });
  prebuildOutput = stdout + stderr;
  manifest = readFileSync(path.join(project, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
});

afterAll(() => {
  if (project) rmSync(project, { recursive: true, force: true });
});

test('the merged manifest asks for exactly the permissions the app uses', () => {
  const own = permissionsOf(manifest);
  const removed = new Set(own.filter((p) => p.removed).map((p) => p.name));
  const merged = new Set([...own.filter((p) => !p.removed).map((p) => p.name), ...[...libraryPermissions().keys()].filter((name) => !removed.has(name))]);
  expect([...merged].sort()).toEqual([...USED].sort());
  // Only the gallery saver's old-Android permission, and only up to Android 12.
  expect(own.find((p) => p.name === 'android.permission.WRITE_EXTERNAL_STORAGE')).toMatchObject({ removed: false, maxSdk: '32' });
  // No foreground service is declared: the voice player plays only while the app is open.
  expect(manifest).not.toMatch(/<service\b/);
});

test('the screen is locked upright and the system UI follows the theme mode', () => {
  const activity = /<activity\b[^>]*android:name="\.MainActivity"[^>]*>/.exec(manifest)?.[0] ?? '';
  expect(activity).toContain('android:screenOrientation="portrait"');
  const strings = readFileSync(path.join(project, 'android', 'app', 'src', 'main', 'res', 'values', 'strings.xml'), 'utf8');
  expect(strings).toMatch(/<string name="expo_system_ui_user_interface_style"[^>]*>automatic<\/string>/);
  expect(prebuildOutput).not.toMatch(/Install expo-system-ui/);
});

test("the installer's file provider serves the downloader's folder under the authority the module asks for", () => {
  const gradle = readFileSync(path.join(project, 'android', 'app', 'build.gradle'), 'utf8');
  expect(gradle).toMatch(/applicationId 'com\.quorbel\.tolvenar'/);
  const installer = path.join(root, 'modules', 'installer', 'android', 'src', 'main');
  const moduleManifest = readFileSync(path.join(installer, 'AndroidManifest.xml'), 'utf8');
  const provider = /<provider\b[^>]*>/.exec(moduleManifest)?.[0] ?? '';
  expect(provider).toContain('android:name="com.quorbel.tolvenar.installer.InstallerFileProvider"');
  expect(provider).toContain('android:authorities="${applicationId}.installer.files"');
  expect(provider).toContain('android:exported="false"');
  expect(provider).toContain('android:grantUriPermissions="true"');
  const kotlin = readFileSync(path.join(installer, 'java', 'com', 'quorbel', 'tolvenar', 'installer', 'InstallerModule.kt'), 'utf8');
  expect(kotlin).toContain('"${context.packageName}.installer.files"');
  // The downloader writes to "updates" in the temporary (cache) folder; only that folder is shared.
  const paths = readFileSync(path.join(installer, 'res', 'xml', 'installer_paths.xml'), 'utf8');
  expect([...paths.matchAll(/<([a-z-]+-path)\b[^>]*path="([^"]*)"/g)].map(([, kind, at]) => `${kind} ${at}`)).toEqual([`cache-path ${UPDATES_FOLDER}/`]);
});
