/*
 * Tests the manifest as text and the jar as bytes on disk. The manifest is split at its line ends
 * and joined again, and the jar goes through an outside unzip, so neither check relies on the code
 * that wrote it. Both the jar and what is unpacked from it land in one temporary folder, removed
 * at the end.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { launcherJar, launcherManifest } from './launcherJar.ts';

const work = mkdtempSync(join(tmpdir(), 'launcher-jar-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('the launcher jar', () => {
  it('keeps every manifest line within 72 bytes, long paths continued', () => {
    // The repeated folder alone is 176 characters, enough for several continuation lines.
    const long = `/usr/lib/${'very-long-folder-name/'.repeat(8)}emulator 中文.jar`;
    const manifest = launcherManifest('a.b.Main', [long]);
    const lines = manifest.split('\r\n');
    // The 72 bytes include a continuation's leading space, but not the line end.
    expect(lines.every((l) => Buffer.byteLength(l) <= 72)).toBe(true);
    // Unfolded, the line names the jar as a file address.
    const unfolded = manifest.replace(/\r\n /g, '');
    expect(unfolded).toContain(`Class-Path: ${pathToFileURL(long).href}\r\n`);
    expect(manifest.endsWith('\r\n\r\n')).toBe(true);
  });

  // A zip reader of the machine's own reads it back; skipped where there is none.
  const unzip = spawnSync('unzip', ['-v']).status === 0;
  it.skipIf(!unzip)('is a zip that holds the manifest', () => {
    const jar = join(work, 'launcher.jar');
    writeFileSync(jar, launcherJar('a.b.Main', ['/x/y.jar']));
    const test = spawnSync('unzip', ['-t', jar], { encoding: 'utf8' });
    expect(test.stdout).toContain('No errors detected');
    // `-o` overwrites without asking, so unzip cannot stop at a prompt.
    const out = spawnSync('unzip', ['-o', jar, '-d', work], { encoding: 'utf8' });
    expect(out.status).toBe(0);
    expect(readdirSync(join(work, 'META-INF'))).toEqual(['MANIFEST.MF']);
  });
});
