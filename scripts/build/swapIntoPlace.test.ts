import * as fs from 'node:fs';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { swapInto } from './swapIntoPlace.ts';

vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  return { ...real, renameSync: vi.fn(real.renameSync) };
});

let dir = '';
afterEach(() => {
  vi.mocked(fs.renameSync).mockClear();
  rmSync(dir, { recursive: true, force: true });
});

/** A build's folder holding `name`, with the aside folder it is staged in. */
function build(name: string) {
  const aside = join(dir, `work-${name}`);
  const staged = join(aside, 'new');
  mkdirSync(staged, { recursive: true });
  writeFileSync(join(staged, 'index.html'), name);
  return { aside, staged };
}

describe('a finished build swapped into place', () => {
  it.for([
    ['over an older build', true],
    ['where there was none', false],
  ] as const)('%s: only the new build is left, and nothing aside', ([, older]) => {
    dir = mkdtempSync(join(tmpdir(), 'album-swap-'));
    const target = join(dir, 'dist');
    if (older) {
      mkdirSync(join(target, 'assets'), { recursive: true });
      writeFileSync(join(target, 'assets', 'index-Old12345.js'), 'old');
    }
    const { aside, staged } = build('new');
    swapInto(staged, target, aside);
    expect(readdirSync(target)).toEqual(['index.html']);
    expect(readdirSync(dir)).toEqual(['dist']);
  });

  it('another build that swapped in meanwhile is put aside too; the last one stays', () => {
    dir = mkdtempSync(join(tmpdir(), 'album-swap-'));
    const target = join(dir, 'dist');
    mkdirSync(target);
    const mine = build('mine');
    const theirs = build('theirs');
    const rename = vi.mocked(fs.renameSync);
    const real = rename.getMockImplementation()!;
    // The other build renames its folder in right after mine put the old one aside.
    rename.mockImplementationOnce((from, to) => {
      real(from, to);
      real(theirs.staged, target);
    });
    swapInto(mine.staged, target, mine.aside);
    expect(fs.readFileSync(join(target, 'index.html'), 'utf8')).toBe('mine');
    expect(readdirSync(dir).sort()).toEqual(['dist', 'work-theirs']);
  });
});
