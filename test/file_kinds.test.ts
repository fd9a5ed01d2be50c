/** What other apps may hand the app (the web manifest, the Android intent filters) is what it reads. */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FILE_KINDS } from '../src/files/file_kinds';
import { parseXml, walk, type Element } from './support/xml_tree';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * The cast names just the parts compared here; nothing checks it at run time, so a manifest of
 * another shape fails in the tests below.
 */
const webManifest = JSON.parse(readFileSync(resolve(ROOT, 'public/manifest.webmanifest'), 'utf8')) as {
  share_target: { params: { files: { accept: string[] }[] } };
  file_handlers: { accept: Record<string, string[]> }[];
};
const androidManifest = parseXml(resolve(ROOT, 'android/app/src/main/AndroidManifest.xml'));

type Kind = (typeof FILE_KINDS)[keyof typeof FILE_KINDS];
const kinds: readonly Kind[] = Object.values(FILE_KINDS);
/**
 * Kinds not marked shared take no part in what follows: offering one of them in a manifest makes
 * the comparisons fail.
 */
const shared = kinds.filter((kind) => kind.shared);
const typesOf = (kind: Kind) => Object.keys(kind.types);
/**
 * Several types of one kind may list the same extension, hence the Set.
 */
const extensionsOf = (kind: Kind) => [...new Set(Object.values(kind.types).flat())];
/** How a share target or an intent filter names a kind: by its pattern where it has one, else type by type. */
const offeredTypes = (kind: Kind) => ('typePattern' in kind ? [kind.typePattern] : typesOf(kind));
/**
 * Drops duplicates as well as sorting, so the comparisons ignore both order and repetition in a
 * manifest.
 */
const sorted = (values: Iterable<string>) => [...new Set(values)].sort();

describe('the web manifest', () => {
  it("opens with the app (file handlers) each shared kind's types with their extensions, and nothing else", () => {
    expect(webManifest.file_handlers).toHaveLength(1);
    // The types of all shared kinds are merged into one object. A type listed under two kinds
    // would keep the extensions of the later one.
    expect(webManifest.file_handlers[0]!.accept).toEqual(Object.assign({}, ...shared.map((kind) => kind.types)));
  });

  it('takes as a share target each shared kind by its pattern, or by its types and extensions', () => {
    const [files] = webManifest.share_target.params.files;
    const expected = shared.flatMap((kind) =>
      'typePattern' in kind ? [kind.typePattern] : [...typesOf(kind), ...extensionsOf(kind)],
    );
    expect(sorted(files!.accept)).toEqual(sorted(expected));
  });
});

describe('the Android intent filters', () => {
  const filters = [...walk(androidManifest)].filter((e) => e.name === 'intent-filter');
  // Elements without the attribute are skipped, so an empty result means that the filter says
  // nothing about it. The tests use this to tell filters by type from filters by name.
  const data = (filter: Element, attribute: string) =>
    filter.children.filter((e) => e.name === 'data' && attribute in e.attributes).map((e) => e.attributes[attribute]!);
  const actions = (filter: Element) =>
    filter.children.filter((e) => e.name === 'action').map((e) => e.attributes['android:name']!);
  const offered = sorted(shared.flatMap(offeredTypes));

  it.each(['android.intent.action.VIEW', 'android.intent.action.SEND'])(
    "%s by type: each shared kind's pattern or types, and nothing else",
    (action) => {
      // A filter that also has a path pattern goes by file name and is left to the next test.
      const typed = filters.filter(
        (f) =>
          actions(f).includes(action) &&
          data(f, 'android:mimeType').length > 0 &&
          data(f, 'android:pathPattern').length === 0,
      );
      expect(typed).toHaveLength(1);
      expect(sorted(data(typed[0]!, 'android:mimeType'))).toEqual(offered);
    },
  );

  it("by name: only a shared kind's extensions", () => {
    const patterns = filters.flatMap((f) => data(f, 'android:pathPattern'));
    // The loop below passes on an empty list, so there must be something to loop over.
    expect(patterns.length).toBeGreaterThan(0);
    const extensions = new Set(shared.flatMap(extensionsOf));
    // The part from the last dot is compared in lower case: a pattern ending in ".XML" counts as
    // ".xml".
    for (const pattern of patterns) expect(extensions).toContain(pattern.slice(pattern.lastIndexOf('.')).toLowerCase());
  });

  it('any other type only as the common type of several offered ones', () => {
    const others = filters.flatMap((f) => data(f, 'android:mimeType')).filter((type) => !offered.includes(type));
    for (const type of others) {
      const [major, minor] = type.split('/');
      expect(minor).toBe('*');
      expect(offered.filter((t) => major === '*' || t.startsWith(`${major}/`)).length).toBeGreaterThan(1);
    }
  });
});
