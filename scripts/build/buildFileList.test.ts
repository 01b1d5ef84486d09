import { describe, expect, it } from 'vitest';
import type { Rolldown } from 'vite';
import { reachableChunks } from './buildFileList.ts';

/** A bundle of chunks by name: what each imports, and the module it stands for. */
function bundleOf(
  chunks: Record<
    string,
    { entry?: boolean; facade?: string; imports?: string[]; dynamic?: string[] }
  >,
): Rolldown.OutputBundle {
  return Object.fromEntries(
    Object.entries(chunks).map(([fileName, c]) => [
      fileName,
      {
        type: 'chunk',
        fileName,
        isEntry: c.entry ?? false,
        facadeModuleId: c.facade ?? null,
        imports: c.imports ?? [],
        dynamicImports: c.dynamic ?? [],
      },
    ]),
  ) as unknown as Rolldown.OutputBundle;
}

describe('the build files members can reach', () => {
  it('leave out the console and what only it imports, keep what both share', () => {
    const bundle = bundleOf({
      'assets/index.js': {
        entry: true,
        facade: '/app/src/main.tsx',
        imports: ['assets/react.js'],
        dynamic: ['assets/ImageCapture.js', 'assets/ConsoleApp.js'],
      },
      'assets/react.js': {},
      'assets/ImageCapture.js': {
        facade: '/app/src/album/ImageCapture.tsx',
        imports: ['assets/mui.js'],
      },
      'assets/mui.js': {},
      'assets/ConsoleApp.js': {
        facade: '/app/src/console/ConsoleApp.tsx',
        imports: ['assets/mui.js', 'assets/dataGrid.js'],
      },
      'assets/dataGrid.js': {},
    });
    expect([...reachableChunks(bundle, ['src/console/ConsoleApp.tsx'])].sort()).toEqual([
      'assets/ImageCapture.js',
      'assets/index.js',
      'assets/mui.js',
      'assets/react.js',
    ]);
  });
});
