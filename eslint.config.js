// Lint for the app, the service, the code both run, the tests and the benchmarks (`npm run lint`).
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const SOURCES = ['app/src/**/*.{ts,tsx}', 'common/**/*.ts', 'service/src/**/*.ts', 'test/**/*.{ts,tsx}', 'bench/**/*.ts'];
const TESTS = ['**/*.test.{ts,tsx}', 'test/**', 'bench/**'];

/** Device facilities: reached only through app/src/platform/, where each has a browser and a memory build. */
const DEVICE_GLOBALS = [
  'window',
  'navigator',
  'localStorage',
  'indexedDB',
  'history',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'matchMedia',
  'screen',
  'visualViewport',
];
const DEVICE_MESSAGE = 'a device facility: only app/src/platform/ reaches it, behind an interface with a browser and a memory build';

/** `globalThis.window`, `(globalThis as X).requestAnimationFrame`: the same facilities by another road. */
const deviceNames = [...DEVICE_GLOBALS, 'document'].join('|');
const GLOBAL_THIS_SELECTORS = [
  `MemberExpression[object.name='globalThis'][property.name=/^(${deviceNames})$/]`,
  `MemberExpression[object.expression.name='globalThis'][property.name=/^(${deviceNames})$/]`,
];

/**
 * `document` is the page: React DOM may render into it (a root, a portal into `document.body`), and
 * nothing else outside platform/ reads or changes it.
 */
const documentOnlyForRendering = {
  meta: {
    type: 'problem',
    messages: {
      facility: "'document' outside React DOM rendering is a device facility: only app/src/platform/ reaches it",
    },
    schema: [],
  },
  create(context) {
    const isPortalTarget = (node) => {
      const member = node.parent;
      if (member?.type !== 'MemberExpression' || member.object !== node || member.computed || member.property.name !== 'body') return false;
      const call = member.parent;
      if (call?.type !== 'CallExpression' || !call.arguments.includes(member)) return false;
      const callee = call.callee.type === 'MemberExpression' ? call.callee.property : call.callee;
      return callee.type === 'Identifier' && callee.name === 'createPortal';
    };
    return {
      'Program:exit'(program) {
        const globalScope = context.sourceCode.getScope(program);
        const variable = globalScope.set.get('document');
        const references = [...(variable?.references ?? []), ...globalScope.through.filter((ref) => ref.identifier.name === 'document')];
        for (const ref of references) {
          if (ref.resolved && ref.resolved.scope.type !== 'global') continue;
          if (!isPortalTarget(ref.identifier)) context.report({ node: ref.identifier, messageId: 'facility' });
        }
      },
    };
  },
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'var/**', 'coverage/**'] },
  {
    files: SOURCES,
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // the type-aware rules worth their cost: promises nobody awaits or that land where nothing waits
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    files: ['app/src/**/*.tsx', 'test/**/*.tsx'],
    extends: [reactHooks.configs.flat.recommended],
  },
  {
    files: ['app/src/**/*.{ts,tsx}', 'common/**/*.ts', 'service/src/**/*.ts'],
    ignores: ['app/src/platform/**', ...TESTS],
    plugins: { vaz: { rules: { 'document-only-for-rendering': documentOnlyForRendering } } },
    rules: {
      'no-restricted-globals': ['error', ...DEVICE_GLOBALS.map((name) => ({ name, message: DEVICE_MESSAGE }))],
      'no-restricted-syntax': ['error', ...GLOBAL_THIS_SELECTORS.map((selector) => ({ selector, message: DEVICE_MESSAGE }))],
      'vaz/document-only-for-rendering': 'error',
    },
  },
  {
    // The entry mounts React on the page's root element and hands the page's own error events to the
    // crash guard before any platform object exists (a failure while building them must be caught too).
    files: ['app/src/main.tsx'],
    rules: {
      'no-restricted-globals': ['error', ...DEVICE_GLOBALS.filter((name) => name !== 'window').map((name) => ({ name, message: DEVICE_MESSAGE }))],
      'vaz/document-only-for-rendering': 'off',
    },
  },
);
