/*
 * Checks checkLayers from the outside, on real files, because it reads its modules from disk. The
 * working directory is the state the tests share: checkLayers takes folders relative to it but
 * finds the rules beside its own script, so the project's rules apply to a tree elsewhere. Each
 * test therefore runs inside a fresh temporary folder, fills it with lay, and judges the returned
 * count and report. The cases cover imports that must fail, imports that must pass, and the list
 * of known violations.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkLayers } from './checkLayers.ts';

// The project's rules on small trees of their own: each case lays out a few modules, one of
// them importing another, and cruises the tree.

let tree: string;
/**
 * Read while the module loads, before beforeEach first moves the process away.
 */
const home = process.cwd();

beforeEach(() => {
  tree = mkdtempSync(join(tmpdir(), 'layers-'));
  process.chdir(tree);
});

// The process leaves the tree before it is removed: a deleted working directory would make later
// path lookups fail.
afterEach(() => {
  process.chdir(home);
  rmSync(tree, { recursive: true, force: true });
});

/** Writes `from` importing each of `imports` (paths from the tree's root), and those as leaves. */
function lay(modules: Record<string, string[]>) {
  // The set writes a module once even when it both imports and is imported, and its own imports
  // are then still looked up in `modules`.
  const all = new Set([...Object.keys(modules), ...Object.values(modules).flat()]);
  for (const file of all) {
    const lines = (modules[file] ?? []).map((to, i) => {
      let path = relative(dirname(file), to);
      // A bare `local/i.ts` would be read as a package name, so src/services/c.ts imports
      // `./local/i.ts`; a path such as `../app/b.ts` stays as it is.
      if (!path.startsWith('.')) path = `./${path}`;
      // The index keeps the names of several imports apart, and `void` uses each as a value, so
      // that TypeScript does not drop it as unused.
      return `import { leaf as leaf${i} } from '${path}';\nvoid leaf${i};\n`;
    });
    mkdirSync(dirname(join(tree, file)), { recursive: true });
    writeFileSync(join(tree, file), `${lines.join('')}export const leaf = 1;\n`);
  }
}

/**
 * One list serves every case, since checkLayers skips the folders a tree does not have.
 */
const folders = ['protocol', 'server', 'src', 'scripts'];

describe('the dependency rule', () => {
  it.each([
    ['protocol/ importing the server', { 'protocol/a.ts': ['server/src/b.ts'] }, 'protocol'],
    ['the server importing the app', { 'server/src/a.ts': ['src/b.ts'] }, 'server'],
    ['the app importing the server', { 'src/album/a.ts': ['server/src/b.ts'] }, 'src'],
    [
      'a repository importing a service',
      { 'server/src/repositories/a.ts': ['server/src/services/b.ts'] },
      'server-repositories',
    ],
    [
      'a service importing a route',
      { 'server/src/services/a.ts': ['server/src/routes/b.ts'] },
      'server-services',
    ],
    [
      'a route importing the wiring',
      { 'server/src/routes/a.ts': ['server/src/app.ts'] },
      'server-routes',
    ],
    ['platform importing the shell', { 'src/platform/a.ts': ['src/app/b.ts'] }, 'src-platform'],
    [
      'an adapter importing platform',
      { 'src/services/local/a.ts': ['src/platform/b.ts'] },
      'src-services',
    ],
    ['capture importing album', { 'src/capture/a.ts': ['src/album/b.ts'] }, 'src-capture'],
    ['console importing album', { 'src/console/a.ts': ['src/album/b.ts'] }, 'src-console'],
    ['a feature importing the shell', { 'src/album/a.ts': ['src/app/b.ts'] }, 'src-app'],
    [
      'two adapters importing each other',
      {
        'src/services/local/a.ts': ['src/services/memory/b.ts'],
        'src/services/memory/c.ts': ['src/services/local/d.ts'],
      },
      'folder-cycle',
    ],
  ])('refuses %s', async (_, modules, rule) => {
    lay(modules);
    const check = await checkLayers(folders);
    // Not exactly one: a single import can break two rules, as platform importing the shell does.
    expect(check.broken).toBeGreaterThan(0);
    expect(check.report).toContain(`error ${rule}: `);
  });

  it.each([
    [
      'the layers as drawn',
      {
        'src/app/a.ts': ['src/album/b.ts', 'src/services/c.ts'],
        'src/album/b.ts': ['src/capture/d.ts', 'src/accounts/e.ts', 'src/ui/f.ts'],
        'src/ui/f.ts': ['src/platform/g.ts', 'protocol/h.ts'],
        'src/services/c.ts': ['src/services/local/i.ts', 'protocol/h.ts'],
        'src/main.tsx': ['src/app/a.ts'],
        'server/src/app.ts': ['server/src/routes/j.ts'],
        'server/src/routes/j.ts': ['server/src/services/k.ts'],
        'server/src/services/k.ts': ['server/src/repositories/l.ts', 'server/src/rules/m.ts'],
        'server/src/repositories/l.ts': ['server/src/db/n.ts', 'protocol/h.ts'],
        'scripts/o.ts': ['server/src/app.ts', 'src/app/a.ts'],
      },
    ],
    ['a test importing what it tests', { 'src/platform/a.test.ts': ['src/app/b.ts'] }],
  ])('lets through %s', async (_, modules) => {
    lay(modules);
    const check = await checkLayers(folders);
    // The report comes first so that a failure shows the offending lines; the count then also
    // covers violations of a lower severity.
    expect(check.report).not.toContain('error ');
    expect(check.broken).toBe(0);
  });

  it('lets through the violations listed as known, and only those', async () => {
    lay({ 'src/platform/a.ts': ['src/app/b.ts'], 'src/platform/c.ts': ['src/app/b.ts'] });
    const first = await checkLayers(folders);
    // A known violation is matched by rule, from and to, so the one import needs an entry under
    // both rules it breaks. Two imports under two rules make 4; listing those of a.ts leaves the 2
    // of c.ts.
    const known = [{ type: 'dependency', from: 'src/platform/a.ts', to: 'src/app/b.ts' }].flatMap(
      (v) =>
        ['src-platform', 'src-app'].map((name) => ({ ...v, rule: { name, severity: 'error' } })),
    );
    const later = await checkLayers(folders, known as never);
    expect(first.broken).toBe(4);
    expect(later.broken).toBe(2);
    expect(later.report).toContain('src/platform/c.ts → src/app/b.ts');
    expect(later.report).not.toContain('src/platform/a.ts');
  });
});
