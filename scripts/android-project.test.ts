/*
 * Checks the Android project's manifest and the backup rules it points to, as plain XML. The
 * manifest is parsed once while the module loads, so a missing or malformed one fails before a
 * test starts; the rules file is found through the manifest's own attribute.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';

// The Android project's promises about the device's data, read from its sources: no SDK is needed to check them.
const MAIN = resolve(import.meta.dirname, '..', 'android', 'app', 'src', 'main');
const ANDROID = 'http://schemas.android.com/apk/res/android';
const DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];

function xml(path: string): Document {
  const doc = new new JSDOM('').window.DOMParser().parseFromString(readFileSync(path, 'utf8'), 'application/xml');
  // An XML DOMParser does not throw on bad input but returns a document holding a parsererror
  // element; unnoticed, it would show up later as missing elements.
  const error = doc.querySelector('parsererror');
  if (error) throw new Error(`${path} is not well-formed: ${error.textContent}`);
  return doc;
}

const manifest = xml(join(MAIN, 'AndroidManifest.xml'));
const application = manifest.querySelector('application')!;
const attribute = (element: Element, name: string) => element.getAttributeNS(ANDROID, name);

describe('the Android project', () => {
  it.each([
    ['allowBackup', 'false'],
    ['fullBackupContent', 'false'],
    ['dataExtractionRules', '@xml/data_extraction_rules'],
  ])('sets android:%s to %s', (name, value) => {
    expect(attribute(application, name)).toBe(value);
  });

  it('keeps everything of the app out of cloud backups and device transfers', () => {
    const reference = attribute(application, 'dataExtractionRules')!;
    const rules = xml(join(MAIN, 'res', 'xml', `${reference.replace('@xml/', '')}.xml`));
    expect(rules.documentElement.tagName).toBe('data-extraction-rules');
    for (const kind of ['cloud-backup', 'device-transfer']) {
      const section = rules.querySelectorAll(kind);
      expect(section, kind).toHaveLength(1);
      // An include would let that part through whatever is excluded beside it.
      expect(section[0].querySelectorAll('include'), kind).toHaveLength(0);
      // Only an exclude for the whole domain counts: one with a narrower path is filtered out, and
      // its domain is then missing from the comparison.
      const excluded = [...section[0].querySelectorAll('exclude')]
        .filter((e) => [null, '', '.'].includes(e.getAttribute('path')))
        .map((e) => e.getAttribute('domain'));
      expect(excluded.sort(), kind).toEqual([...DOMAINS].sort());
    }
  });

  it('asks for the permissions of the camera, the position and the network, and no others', () => {
    const permissions = [...manifest.querySelectorAll('uses-permission')].map((p) => attribute(p, 'name'));
    // Both lists are sorted, so order is free, but an extra, missing or doubled permission fails.
    expect(permissions.sort()).toEqual(
      [
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.ACCESS_NETWORK_STATE',
        'android.permission.CAMERA',
        'android.permission.INTERNET',
      ].sort(),
    );
  });
});
