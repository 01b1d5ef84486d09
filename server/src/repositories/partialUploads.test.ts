/*
 * Runs the store's constructor against a real temporary folder, checking that the directory
 * exists, or the error is thrown, before the constructor returns.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PartialUploadStore } from './partialUploads.ts';

const work = mkdtempSync(join(tmpdir(), 'album-partials-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('the store of unfinished uploads', () => {
  it('makes its folder as it is made', () => {
    // Neither `data` nor `uploads` exists yet, so this needs the recursive mkdir.
    const folder = join(work, 'data', 'uploads');
    new PartialUploadStore(folder);
    expect(statSync(folder).isDirectory()).toBe(true);
  });

  it('fails as it is made when its folder cannot be made, not later as an uncaught error', () => {
    const file = join(work, 'a-file');
    // A plain file as parent makes mkdir fail even for root, which a permission-based setup would
    // not.
    writeFileSync(file, '');
    expect(() => new PartialUploadStore(join(file, 'uploads'))).toThrow(/ENOTDIR/);
  });
});
