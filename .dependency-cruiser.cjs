/**
 * Where code may run, checked through every import (`npm run lint`).
 *
 * A module of src/ is DOM-free unless its name says otherwise, so a new module is checked
 * from its first line. The names that may touch the page are the DOM-free override's
 * exclusions in biome.json, read from there, so that the imports checked here and the
 * browser globals Biome checks follow one list.
 */
const biome = require('./biome.json');

const domFreeOverride = biome.overrides.find((o) => o.includes[0] === 'src/**/*.ts');
if (!domFreeOverride)
  throw new Error('biome.json has no DOM-free override starting with src/**/*.ts');

/**
 * A Biome glob as a regular expression over paths from the repository's root; enough for the
 * forms used there: a leading "**/ ', ' * ' within a name, a trailing '; /**".
 */
function globToRegex(glob) {
  const anyFolder = glob.startsWith('**/');
  const below = glob.endsWith('/**');
  const body = glob.slice(anyFolder ? 3 : 0, below ? -3 : undefined);
  if (body.includes('**')) throw new Error(`biome.json: no rule here for the glob ${glob}`);
  const name = body
    .split('*')
    .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
    .join('[^/]*');
  return `${anyFolder ? '(^|/)' : '^'}${name}${below ? '/' : '$'}`;
}

const domModules = domFreeOverride.includes
  .filter((glob) => glob.startsWith('!'))
  .map((glob) => globToRegex(glob.slice(1)));

/** Folders of the client, lowest first: a module imports only from its own layer or below. */
const LAYERS = [
  ['protocol', '^src/protocol/'],
  ['platform', '^src/platform/'],
  ['shell', '^src/shell/'],
  ['screens', '^src/(ptt|signin)/'],
  ['app', '^src/(app/|config\\.ts$)'],
  ['boot', '^src/(main|start|early-taps)\\.ts$'],
];

const layerRules = LAYERS.slice(0, -1).map(([name, path], i) => ({
  name: `${name}-imports-nothing-above-it`,
  comment: `${name} sits below ${LAYERS.slice(i + 1)
    .map(([n]) => n)
    .join(', ')}: every arrow between folders points down`,
  severity: 'error',
  from: { path },
  to: { path: LAYERS.slice(i + 1).map(([, p]) => p) },
}));

/** Screens meet only through the app that composes them. */
const SCREENS = ['ptt', 'signin'];
const screenRules = SCREENS.map((screen) => ({
  name: `${screen}-imports-no-other-screen`,
  comment: 'Screens meet only through the app that composes them',
  severity: 'error',
  from: { path: `^src/${screen}/` },
  to: { path: SCREENS.filter((s) => s !== screen).map((s) => `^src/${s}/`) },
}));

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'An import circle: the modules on it cannot be read, loaded or tested apart',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'dom-free-stays-dom-free',
      comment:
        'A DOM-free module reaches the page through this import chain; take the facility through a constructor or name the module as a view or *.dom.ts',
      severity: 'error',
      from: { path: '^src/', pathNot: domModules },
      to: {
        reachable: true,
        path: [
          ...domModules,
          '^node_modules/(lit|lit-html|lit-element|@lit|@lit-labs|@material/web|@capacitor|idb)/',
        ],
      },
    },
    {
      name: 'dom-free-without-node',
      comment: 'A DOM-free module of the client runs in the page: no Node built-ins',
      severity: 'error',
      from: { path: '^src/', pathNot: domModules },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'protocol-stands-alone',
      comment:
        'The protocol is shared by client, server, tests and bench: it imports only itself, no client module, package or Node built-in',
      severity: 'error',
      from: { path: '^src/protocol/' },
      to: { pathNot: '^src/protocol/' },
    },
    {
      name: 'client-without-server-or-boot',
      comment: 'The client imports neither the reference server nor the page boot scripts',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: ['^server/', '^src/(start|early-taps)\\.ts$'] },
    },
    ...layerRules,
    ...screenRules,
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // Type-only imports tie modules together as much as any other.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      mainFields: ['module', 'main', 'types', 'typings'],
    },
    // Build output (the bench builds into bench/.tmp) is not the sources.
    exclude: { path: '(^|/)(node_modules|dist|\\.tmp)/' },
  },
};
