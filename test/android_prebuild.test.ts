import { execFile } from 'node:child_process';
import { cp, mkdtemp, readFile, readdir, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { AndroidConfig } from 'expo/config-plugins';

const run = promisify(execFile);
const root = join(__dirname, '..');
const moduleDir = join(root, 'modules', 'background-host');

/**
 * An element as the XML parser gives it: attributes sit under `$`, and child elements of one name
 * form an array even when there is just one, hence the many `?.[0]` below.
 */
type ManifestNode = {
  $?: Record<string, string>;
  'uses-permission'?: ManifestNode[];
  service?: ManifestNode[];
  receiver?: ManifestNode[];
  'intent-filter'?: ManifestNode[];
  action?: ManifestNode[];
  application?: ManifestNode[];
};

async function readManifest(path: string): Promise<ManifestNode> {
  const parsed = await AndroidConfig.Manifest.readAndroidManifestAsync(path);
  return parsed.manifest as unknown as ManifestNode;
}

/**
 * Keys the permissions by name and keeps all attributes, so a test can tell a plain declaration
 * from one marked with `tools:node`. Without any permission elements the map is empty.
 */
function permissionsOf(manifest: ManifestNode): Map<string, Record<string, string>> {
  return new Map(
    (manifest['uses-permission'] ?? []).map((node) => [
      node.$?.['android:name'] ?? '',
      node.$ ?? {},
    ]),
  );
}

/** A copy of what prebuild reads, with node_modules linked: the work tree gets no android/. */
async function prebuildCopy(env: Record<string, string>): Promise<string> {
  // A new directory for each call, so the release and development projects can't overwrite each
  // other.
  const dir = await mkdtemp(join(tmpdir(), 'teluma-prebuild-'));
  for (const file of ['package.json', 'app.config.ts', 'index.ts']) {
    await cp(join(root, file), join(dir, file));
  }
  await cp(join(root, 'assets'), join(dir, 'assets'), { recursive: true });
  await cp(join(root, 'modules'), join(dir, 'modules'), { recursive: true });
  // Linking avoids copying all packages; deleting the copy later removes the link and not the
  // packages behind it.
  await symlink(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  // The order of the env entries matters: APP_VARIANT is reset after the inherited environment, so
  // a value from the shell can't leak in, and the caller's entries come last, so `{ APP_VARIANT:
  // 'development' }` still wins. A non-zero exit or the timeout rejects, which fails the calling
  // test or hook.
  await run(
    process.execPath,
    [
      join(root, 'node_modules', 'expo', 'bin', 'cli'),
      'prebuild',
      '--platform',
      'android',
      '--no-install',
    ],
    {
      cwd: dir,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', APP_VARIANT: '', ...env },
      timeout: 90_000,
    },
  );
  return dir;
}

describe('Android prebuild', () => {
  const made: string[] = [];
  let release = '';

  // The hook's 120 s leaves room for the copying on top of the 90 s the prebuild process may take.
  beforeAll(async () => {
    release = await prebuildCopy({});
    made.push(release);
  }, 120_000);

  afterAll(async () => {
    await Promise.all(made.map((dir) => rm(dir, { recursive: true, force: true })));
  });

  it('declares the permissions, package and label, and blocks plain http', async () => {
    const main = join(release, 'android', 'app', 'src', 'main');
    const manifest = await readManifest(join(main, 'AndroidManifest.xml'));
    const permissions = permissionsOf(manifest);
    for (const name of [
      'ACCESS_FINE_LOCATION',
      'ACCESS_COARSE_LOCATION',
      'ACCESS_BACKGROUND_LOCATION',
      'FOREGROUND_SERVICE',
      'FOREGROUND_SERVICE_LOCATION',
      'POST_NOTIFICATIONS',
      'RECEIVE_BOOT_COMPLETED',
      'WAKE_LOCK',
    ]) {
      const attributes = permissions.get(`android.permission.${name}`);
      // The name is part of the compared object so that a failure shows which permission is
      // missing. An undeclared one gives undefined, which `expect.any(Object)` does not match.
      expect({ name, attributes }).toEqual({ name, attributes: expect.any(Object) });
      // A declaration marked `remove` would be in the map too, yet would take the permission out
      // when the manifests are merged.
      expect(attributes?.['tools:node']).toBeUndefined();
    }
    // The entry has to be present with this marker: it makes the manifest merger drop the
    // permission even when a library declares it.
    expect(permissions.get('android.permission.SYSTEM_ALERT_WINDOW')?.['tools:node']).toBe(
      'remove',
    );

    const application = manifest.application?.[0]?.$ ?? {};
    // The label is only a reference, so the visible text is checked in strings.xml below.
    expect(application['android:label']).toBe('@string/app_name');
    expect(application['android:usesCleartextTraffic']).toBe('false');
    const strings = await readFile(join(main, 'res', 'values', 'strings.xml'), 'utf8');
    expect(strings).toContain('<string name="app_name">Teluma App</string>');
    const gradle = await readFile(join(release, 'android', 'app', 'build.gradle'), 'utf8');
    expect(gradle).toMatch(/applicationId ['"]com\.teluma\.conductor['"]/);
  });

  it('allows plain http in a development variant only', async () => {
    const development = await prebuildCopy({ APP_VARIANT: 'development' });
    made.push(development);
    const manifest = await readManifest(
      join(development, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
    );
    expect(manifest.application?.[0]?.$?.['android:usesCleartextTraffic']).toBe('true');
  }, 120_000);

  it('links the background host module with its service and boot receiver', async () => {
    const { stdout } = await run(
      process.execPath,
      [
        join(
          root,
          'node_modules',
          'expo-modules-autolinking',
          'bin',
          'expo-modules-autolinking.js',
        ),
        'resolve',
        '--platform',
        'android',
        '--json',
      ],
      { cwd: release, timeout: 60_000 },
    );
    const linked = (
      JSON.parse(stdout) as {
        modules: { packageName: string; projects: { modules: { classifier: string }[] }[] }[];
      }
    ).modules;
    const host = linked.find((entry) => entry.packageName === 'background-host');
    expect(host?.projects[0]?.modules.map((m) => m.classifier)).toEqual([
      'com.teluma.backgroundhost.BackgroundHostModule',
    ]);

    const manifest = await readManifest(
      join(moduleDir, 'android', 'src', 'main', 'AndroidManifest.xml'),
    );
    const application = manifest.application?.[0] ?? {};
    const service = application.service?.[0]?.$ ?? {};
    expect(service).toMatchObject({
      'android:name': 'com.teluma.backgroundhost.BackgroundHostService',
      'android:exported': 'false',
      'android:foregroundServiceType': 'location',
    });
    const receiver = application.receiver?.[0];
    expect(receiver?.$?.['android:exported']).toBe('false');
    expect(receiver?.['intent-filter']?.[0]?.action?.map((a) => a.$?.['android:name'])).toEqual([
      'android.intent.action.BOOT_COMPLETED',
      'android.intent.action.MY_PACKAGE_REPLACED',
    ]);
    expect([...permissionsOf(manifest).keys()]).toEqual(
      expect.arrayContaining([
        'android.permission.FOREGROUND_SERVICE_LOCATION',
        'android.permission.RECEIVE_BOOT_COMPLETED',
      ]),
    );

    // Every class the manifest and the module config name is declared in the Kotlin sources.
    const sourceDir = join(
      moduleDir,
      'android',
      'src',
      'main',
      'java',
      'com',
      'teluma',
      'backgroundhost',
    );
    const sources = (
      await Promise.all(
        (await readdir(sourceDir)).map((file) => readFile(join(sourceDir, file), 'utf8')),
      )
    ).join('\n');
    for (const name of [
      service['android:name'],
      receiver?.$?.['android:name'],
      host?.projects[0]?.modules[0]?.classifier,
    ]) {
      const simple = (name ?? '').split('.').pop() ?? '';
      expect({ name, declared: new RegExp(`\\bclass ${simple}\\b`).test(sources) }).toEqual({
        name,
        declared: true,
      });
    }
  });
});
