/**
 * Layer rules of the code base, checked by `npm run lint`.
 *
 * The app's areas stand in layers; an area imports lower layers (and areas of its own layer) and
 * never a higher one. An area folder that does not exist yet is already in its place here, so the
 * rules hold from its first file on.
 */

/** The app's layers, low to high. Areas on one line share a layer. */
const LAYERS = [
  ['core'],
  ['<common>'],
  ['platform'],
  ['l10n', 'theme', 'config'],
  ['records'],
  ['webClient'],
  ['course'],
  // the gait models are pure computations over one window; the motion recorder of sensing/ runs them
  ['gait'],
  ['sensing'],
  ['physiology'],
  ['voice'],
  // widgets several screen areas share: below the first area with screens, above every area without
  ['ui'],
  ['live'],
  ['home'],
  ['review'],
  ['shell'],
  ['<entry>'],
];

/** Path pattern of one area: a folder of app/src, the shared code at the root, or the two entry files. */
function areaPath(area) {
  if (area === '<common>') return '^common/';
  if (area === '<entry>') return '^app/src/(main\\.tsx|sw\\.ts)$';
  return `^app/src/${area}/`;
}

function anyOf(areas) {
  return `(${areas.map(areaPath).join('|')})`;
}

/** What of common/ the bottom of the app may use: code without any import of its own. */
const CORE_READS_OF_COMMON = '^common/gpx/isoTime\\.ts$';

/** Tests beside the code. */
const TEST_FILE = '\\.test\\.tsx?$';

/**
 * Where a lower area may use one part of a higher one, and why. `from` narrows to some files of the
 * area (all of them when absent); `to` is what those files may import above their layer.
 */
const NARROWINGS = [
  {
    area: 'core',
    from: '^app/src/core/dates\\.ts$',
    to: CORE_READS_OF_COMMON,
    // One reading of ISO 8601 times for the phone and the service: the GPX readers of both sides
    // and every time the app keeps as text go through common/gpx/isoTime.ts.
  },
  {
    area: 'records',
    to: '^app/src/webClient/zudazApi/keys\\.ts$',
    // Records (subsystem 1) and the web-service client (subsystem 2) share their stored keys: the
    // finished hikes sit under a key the client's account switch and guest merge read too, and all
    // those key names are one table in webClient/zudazApi/keys.ts.
  },
  {
    area: 'records',
    from: `^app/src/records/.*${TEST_FILE}`,
    to: '^app/src/webClient/',
    // records' tests send through the real client to the real service, as the automatic sending does
  },
  {
    area: 'webClient',
    from: '^app/src/webClient/RadidHandoff\\.ts$',
    to: '^app/src/course/RouteManager\\.ts$',
    // A hand-off is refused unless its GPX loads as a course of two points or more, and only the
    // route model says what loads (a contract value of the wrong kind fails the load, too).
  },
];

const either = (patterns) => (patterns.length === 0 ? undefined : patterns.map((p) => `(${p})`).join('|'));

/** One rule per layer: nothing in it imports a higher layer, but for the narrowings above. */
const layerRules = LAYERS.slice(0, -1).flatMap((layer, index) => {
  const higher = anyOf(LAYERS.slice(index + 1).flat());
  const shown = (area) => ({ '<common>': 'common/', '<entry>': 'main.tsx and sw.ts' })[area] ?? `${area}/`;
  const comment = (area) => `${shown(area)} is a lower layer than ${LAYERS.slice(index + 1).flat().map(shown).join(', ')}: it never imports them`;
  return layer
    .filter((area) => area !== '<common>') // common/ has its own, stricter rule below
    .flatMap((area) => {
      const narrowings = NARROWINGS.filter((n) => n.area === area);
      const areaWide = narrowings.filter((n) => !n.from).map((n) => n.to);
      const someFiles = narrowings.filter((n) => n.from);
      const rule = (name, from, allowed) => ({
        name,
        comment: comment(area),
        severity: 'error',
        from,
        to: { path: higher, pathNot: either(allowed) },
      });
      return [
        rule(`layers-${area}`, { path: areaPath(area), pathNot: either(someFiles.map((n) => n.from)) }, areaWide),
        ...someFiles.map((n, i) => rule(`layers-${area}-narrowed-${i + 1}`, { path: n.from }, [...areaWide, n.to])),
      ];
    });
});

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'Import cycles tie files together so that neither can be read, tested or moved alone',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'core-imports-no-area',
      comment: 'core/ is the bottom of the app: it imports nothing else of the project but the ISO time rule of common/ (dates.ts)',
      severity: 'error',
      from: { path: '^app/src/core/' },
      to: { path: '^(app|common|service|test|bench)/', pathNot: `^app/src/core/|${CORE_READS_OF_COMMON}` },
    },
    {
      name: 'platform-imports-no-area',
      comment: 'platform/ wraps the device: it imports only core/ and common/',
      severity: 'error',
      from: { path: '^app/src/platform/', pathNot: TEST_FILE },
      to: { path: '^(app|service|test|bench)/', pathNot: '^app/src/(core|platform)/' },
    },
    {
      name: 'platform-tests-import-no-area',
      comment: 'platform/ tests may start the real service and use test helpers, but no area of the app',
      severity: 'error',
      from: { path: `^app/src/platform/.*${TEST_FILE}` },
      to: { path: '^app/src/', pathNot: '^app/src/(core|platform)/' },
    },
    {
      name: 'common-imports-neither-side',
      comment: 'common/ is run by the app and the service alike: it imports neither of them',
      severity: 'error',
      from: { path: '^common/' },
      to: { path: '^(app|service|test|bench)/' },
    },
    {
      name: 'ui-imports-core-l10n-theme',
      comment: 'ui/ holds widgets several screen areas share: they use only core/, l10n/ and theme/',
      severity: 'error',
      from: { path: '^app/src/ui/', pathNot: TEST_FILE },
      to: { path: '^(app|common|service)/', pathNot: '^app/src/(ui|core|l10n|theme)/' },
    },
    {
      name: 'service-never-imports-app',
      comment: 'the service runs without the app; what both need lives in common/',
      severity: 'error',
      // tests of the service may drive the app's client against it
      from: { path: '^service/', pathNot: TEST_FILE },
      to: { path: '^app/' },
    },
    {
      name: 'app-never-imports-service',
      comment: 'the app talks to the service over HTTP only; what both need lives in common/',
      severity: 'error',
      // The client's tests talk to the real service started in-process and seed its store, so tests
      // may start and fill the service; the app's own code never reaches it.
      from: { path: '^app/', pathNot: TEST_FILE },
      to: { path: '^service/' },
    },
    {
      name: 'non-react-imports-no-react',
      comment: 'services, models and value types (.ts) run without React: only .tsx files import React or another .tsx file',
      severity: 'error',
      from: { path: '\\.ts$' },
      to: { path: ['^node_modules/(react|react-dom)/', '\\.tsx$'] },
    },
    ...layerRules,
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsConfig: { fileName: 'tsconfig.json' },
    // type-only imports tie files together too
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.json'] },
  },
};
