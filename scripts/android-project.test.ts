/** The Android project is not built here: these checks read its manifest, resources and build files as Gradle would. */
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ANDROID = 'http://schemas.android.com/apk/res/android';

const text = (path: string) => readFileSync(join(root, path), 'utf8');

function xml(path: string): Document {
  const document = new DOMParser().parseFromString(text(path), 'application/xml');
  expect(document.getElementsByTagName('parsererror'), path).toHaveLength(0);
  return document;
}

/** The XML resource a manifest attribute such as "@xml/backup_rules" names. */
function resource(reference: string | null): Document {
  expect(reference).toMatch(/^@xml\/\w+$/);
  return xml(`android/app/src/main/res/xml/${(reference ?? '').slice('@xml/'.length)}.xml`);
}

const application = () => {
  const found = xml('android/app/src/main/AndroidManifest.xml').getElementsByTagName('application')[0];
  if (found === undefined) throw new Error('The manifest has no application.');
  return found;
};

const DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];

/** Each domain's exclusion of everything, and no inclusion, in one backup section. */
function excludesEverything(section: Element | undefined): void {
  expect(section).toBeDefined();
  expect(section?.getElementsByTagName('include')).toHaveLength(0);
  const excluded = [...(section?.getElementsByTagName('exclude') ?? [])].filter((rule) => rule.getAttribute('path') === '.').map((rule) => rule.getAttribute('domain'));
  expect([...excluded].sort()).toEqual([...DOMAINS].sort());
}

describe('Android backups', () => {
  it('are off, and the rules for each kind of backup take nothing along', () => {
    const manifest = application();
    expect(manifest.getAttributeNS(ANDROID, 'allowBackup')).toBe('false');
    excludesEverything(resource(manifest.getAttributeNS(ANDROID, 'fullBackupContent')).documentElement);
    const extraction = resource(manifest.getAttributeNS(ANDROID, 'dataExtractionRules'));
    excludesEverything(extraction.getElementsByTagName('cloud-backup')[0]);
    excludesEverything(extraction.getElementsByTagName('device-transfer')[0]);
  });
});

describe('the file provider', () => {
  it('hands out only the app’s own cache and camera folders, never shared storage', () => {
    const provider = [...application().getElementsByTagName('provider')].find((each) => each.getAttributeNS(ANDROID, 'name') === 'androidx.core.content.FileProvider');
    expect(provider?.getAttributeNS(ANDROID, 'exported')).toBe('false');
    const paths = resource(provider?.getElementsByTagName('meta-data')[0]?.getAttributeNS(ANDROID, 'resource') ?? null).documentElement;
    const roots = [...paths.children].map((each) => `${each.tagName} ${each.getAttribute('path') ?? ''}`);
    expect(roots.sort()).toEqual(['cache-path .', 'external-files-path Pictures']);
  });
});

describe('release builds', () => {
  const release = /release\s*\{([^}]*)\}/.exec(text('android/app/build.gradle'))?.[1] ?? '';
  const rules = text('android/app/proguard-rules.pro');

  it('are shrunk by R8 with the optimizing defaults and the project’s rules', () => {
    expect(release).toMatch(/^\s*minifyEnabled true$/m);
    expect(release).toMatch(/^\s*shrinkResources true$/m);
    expect(release).toContain("getDefaultProguardFile('proguard-android-optimize.txt'), 'proguard-rules.pro'");
  });

  it.each([
    ['plugin classes found by their annotation', '-keep @com.getcapacitor.annotation.CapacitorPlugin public class *'],
    ['the methods JavaScript calls', '@com.getcapacitor.PluginMethod public <methods>;'],
    ['the annotations read at run time', '-keep @interface com.getcapacitor.annotation.** { *; }'],
    ['the bridge', '-keep class com.getcapacitor.** { *; }'],
    ['the WebView’s JavaScript interface', '@android.webkit.JavascriptInterface <methods>;'],
  ])('keep %s', (_what, rule) => {
    expect(rules).toContain(rule);
  });

  // Every plugin Capacitor wires into the app, read from the settings it generates.
  const plugins = [...text('android/capacitor.settings.gradle').matchAll(/projectDir = new File\('\.\.\/(node_modules\/[^']+)'\)/g)]
    .map((match) => match[1] ?? '')
    .filter((dir) => !dir.startsWith('node_modules/@capacitor/android/'));

  it.each(plugins)('keep the package of %s', (dir) => {
    const sources = ['src/main/java', 'src/main/kotlin'].map((folder) => join(root, dir, folder));
    const packages = new Set<string>();
    for (const file of sourceFiles(sources)) {
      const name = /^package ([\w.]+)/m.exec(readFileSync(file, 'utf8'))?.[1];
      if (name !== undefined) packages.add(name);
    }
    expect(packages.size, dir).toBeGreaterThan(0);
    for (const name of packages) {
      const kept = [...rules.matchAll(/^-keep class ([\w.]+)\.\*\* \{ \*; \}$/gm)].some((rule) => name === rule[1] || name.startsWith(`${rule[1] ?? ''}.`));
      expect(kept, `${name} (${dir})`).toBe(true);
    }
  });
});

function sourceFiles(folders: readonly string[]): string[] {
  const found: string[] = [];
  const pending = [...folders];
  for (let folder = pending.pop(); folder !== undefined; folder = pending.pop()) {
    let entries;
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) pending.push(path);
      else if (/\.(java|kt)$/.test(entry.name)) found.push(path);
    }
  }
  return found;
}

describe('the reminders’ notification icon', () => {
  it('is a drawable of the project, under the name the app gives the notification service', async () => {
    const { careReminderSmallIcon } = await import('../src/services/notification-service');
    const icon = xml(`android/app/src/main/res/drawable/${careReminderSmallIcon}.xml`).documentElement;
    expect([icon.tagName, icon.getAttributeNS(ANDROID, 'viewportWidth')]).toEqual(['vector', '24']);
  });
});
