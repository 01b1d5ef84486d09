// The layers of docs/architecture.md as rules: `npm run lint` (scripts/checkLayers.ts) refuses
// an import that points the wrong way and a cycle between folders. Imports that broke a rule when
// it was written are listed in .dependency-cruiser-known-violations.json and pass
// (`node --import tsx scripts/checkLayers.ts --baseline` writes the list anew); a new one fails.

/** Tests, emulator suites, test helpers and the tests' setup import what they test and fixtures. */
const tests = [
  '\\.test\\.tsx?$',
  '\\.emulator\\.ts$',
  '(^|/)testing\\.tsx?$',
  '^src/test/',
  '^src/services/contract/',
  '^server/test/',
];

/** The module both the server and the browser may import for pure drawing (the poster). */
const sharedDrawing = '^posters/';

const serverSrc = 'server/src';
/** server/src's folders, and what each may import of the others (the rest points the wrong way). */
const serverLayers = {
  db: [],
  repositories: ['db'],
  // A service may name the schema's constants and open database files (backups).
  services: ['repositories', 'db', 'rules', 'sms'],
  routes: ['services'],
  // The CLI seeds a new data folder; seed/ never imports admin/.
  admin: ['services', 'repositories', 'seed'],
  seed: ['services', 'repositories'],
  rules: [],
  sms: [],
};
/** app.ts and main.ts wire everything together; nothing but tests imports them. */
const serverWiring = `^${serverSrc}/(app|main)\\.ts$`;

const features = ['accounts', 'capture', 'album', 'console', 'wall'];
/** What each feature folder may import of the others: only downward. */
const featureImports = {
  album: ['capture', 'accounts'],
  capture: ['accounts'],
  accounts: [],
  // The console previews a frame with the composer's own drawing.
  console: ['capture', 'accounts'],
  wall: ['accounts'],
};

const anyOf = (folders) => `^(${folders.join('|')})/`;
const without = (all, some) => all.filter((f) => !some.includes(f));

const serverRules = Object.entries(serverLayers).map(([folder, allowed]) => ({
  name: `server-${folder}`,
  comment: `server/src/${folder}/ imports of server/src's folders only ${allowed.join(', ') || 'none'}`,
  severity: 'error',
  from: { path: `^${serverSrc}/${folder}/` },
  to: {
    path: [
      `^${serverSrc}/(${without(Object.keys(serverLayers), [folder, ...allowed]).join('|')})/`,
      serverWiring,
    ],
  },
}));

const featureRules = Object.entries(featureImports).map(([folder, allowed]) => ({
  name: `src-${folder}`,
  comment: `src/${folder}/ imports of the other feature folders only ${allowed.join(', ') || 'none'}`,
  severity: 'error',
  from: { path: `^src/${folder}/` },
  to: { path: `^src/(${without(features, [folder, ...allowed]).join('|')})/` },
}));

/** @type {import('dependency-cruiser').IConfiguration} */
export default {
  forbidden: [
    {
      name: 'protocol',
      comment: 'protocol/ (the wire contract, shared rules) imports nothing of the project',
      severity: 'error',
      from: { path: '^protocol/' },
      to: { path: [anyOf(['server', 'src', 'scripts', 'e2e']), sharedDrawing] },
    },
    {
      name: 'shared-drawing',
      comment: 'the shared drawing module imports only protocol/',
      severity: 'error',
      from: { path: sharedDrawing },
      to: { path: anyOf(['server', 'src', 'scripts', 'e2e']) },
    },
    {
      name: 'server',
      comment: 'server/ imports protocol/ and the shared drawing module, never src/ or the tooling',
      severity: 'error',
      from: { path: '^server/' },
      to: { path: anyOf(['src', 'scripts', 'e2e']) },
    },
    {
      name: 'src',
      comment: 'src/ imports protocol/ and the shared drawing module, never server/ or the tooling',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: anyOf(['server', 'scripts', 'e2e']) },
    },
    ...serverRules,
    {
      name: 'src-services',
      comment:
        'ports and adapters import protocol/, the shared drawing module and each other only; settings and logging are handed in',
      severity: 'error',
      from: { path: '^src/services/' },
      to: { path: ['^src/(app|platform|ui)/', `^src/(${features.join('|')})/`, '^src/[^/]+$'] },
    },
    {
      name: 'src-platform',
      comment: 'src/platform/ imports protocol/ and itself only',
      severity: 'error',
      from: { path: '^src/platform/' },
      to: {
        path: ['^src/(app|services|ui)/', `^src/(${features.join('|')})/`, '^src/[^/]+$'],
      },
    },
    {
      name: 'src-ui',
      comment: 'src/ui/ imports src/platform/ and protocol/ only',
      severity: 'error',
      from: { path: '^src/ui/' },
      to: { path: ['^src/(app|services)/', `^src/(${features.join('|')})/`, '^src/[^/]+$'] },
    },
    ...featureRules,
    {
      name: 'src-app',
      comment: 'nothing imports src/app/ but the entry points (src/*.tsx) and tests',
      severity: 'error',
      from: { path: '^src/', pathNot: ['^src/app/', '^src/[^/]+\\.tsx$'] },
      to: { path: '^src/app/' },
    },
    {
      name: 'folder-cycle',
      comment: 'no two folders import each other, directly or round a cycle',
      severity: 'error',
      scope: 'folder',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    includeOnly: '^(protocol|posters|server|src|scripts|e2e)/',
    exclude: { path: tests },
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'],
    },
    cache: false,
  },
};
