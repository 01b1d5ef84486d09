// firebase/storage.rules cannot be run here (the Storage emulator downloads its rules runtime
// at start); what can be checked without it is that the names its patterns allow are exactly
// the names the adapter uploads to. The emulator suite checks that the file compiles.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { cloudPhotoPath, thumbnailPathOf } from './downloadAddress.ts';

const rules = readFileSync('firebase/storage.rules', 'utf8');

/** The pattern a rules function matches `name` with, for a signed-in `uid`, anchored as matches() is. */
function namePattern(fn: string, uid: string): RegExp {
  const body = new RegExp(`function ${fn}\\(\\) \\{([\\s\\S]*?)\\n\\s*\\}\\n`).exec(rules)?.[1];
  const matches = body && /name\.matches\(([^;]*?)\);?\s*$/.exec(body.trim())?.[1];
  if (!matches) throw new Error(`no name.matches(...) in ${fn}`);
  const pieces = matches.match(/'[^']*'|request\.auth\.uid/g) ?? [];
  const pattern = pieces.map((p) => (p === 'request.auth.uid' ? uid : p.slice(1, -1))).join('');
  return new RegExp(`^(?:${pattern})$`);
}

const alice = 'Xy12abCD34efGH56ijKL78mnOP90';
const bob = 'Bb12abCD34efGH56ijKL78mnOP90';
const token = '1b4e28ba-2fa1-41d2-883f-0016d3cca427';
const nameOf = (path: string) => path.replace(/^photo\//, '');

describe('storage.rules: the names of photos and their small copies', () => {
  const photo = nameOf(cloudPhotoPath('photo/1734000000000.jpg', alice));
  const thumbnail = nameOf(thumbnailPathOf(`photo/${photo}`, token)!);

  it.each([
    ['isOwnPhotoName', photo, alice, true],
    ['isOwnPhotoName', photo, bob, false],
    ['isOwnPhotoName', '1734000000000.jpg', alice, false],
    ['isOwnPhotoName', thumbnail, alice, false],
    ['isOwnPhotoName', `01734000000000.${alice}.jpg`, alice, false],
    ['isOwnPhotoName', `1734000000000.${alice}.png`, alice, false],
    ['isOwnThumbnailName', thumbnail, alice, true],
    ['isOwnThumbnailName', thumbnail, bob, false],
    ['isOwnThumbnailName', photo, alice, false],
    ['isOwnThumbnailName', thumbnail.replace(token, 'not-a-token'), alice, false],
    ['isThumbnailName', thumbnail, bob, true],
    ['isThumbnailName', photo, alice, false],
    ['isThumbnailName', '1734000000000.jpg', alice, false],
  ])('%s(%s) for %s: %s', (fn, name, uid, allowed) => {
    expect(namePattern(fn, uid).test(name)).toBe(allowed);
  });

  it('lets nobody list the photos, and only the uploader look one up', () => {
    const photoBlock = /match \/photo\/\{name\} \{([\s\S]*?)\n {4}\}/.exec(rules)![1];
    expect(photoBlock).toMatch(/allow list: if false;/);
    expect(photoBlock).toMatch(
      /allow get: if isThumbnailName\(\)\s*\|\| \(signedIn\(\) && resource\.metadata\.owner == request\.auth\.uid\);/,
    );
    expect(photoBlock).not.toMatch(/allow read/);
  });
});
