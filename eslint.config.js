import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import path from 'node:path';

// The directions of the layout: logic never reaches up into screens, the host
// stand-in or the provider stand-ins; screens reach the system only through
// the controller (and the sign-in screen through the account client).
const noHostOrProvider = [
  { group: ['**/host/**', '../host', '../../host'], message: 'src/ never imports the stand-in host.' },
  { group: ['**/provider/**'], message: 'src/ never imports the provider stand-ins.' },
];
const noNodePlatform = { group: ['**/platform/node/**', '**/platform/node'], message: 'Only the host, tests and benchmarks use the Node implementation.' };
const noNodeModules = { group: ['node:*'], message: 'Node modules only under src/platform/node/.' };
const noNodeGlobalModules = ['buffer', 'process'].flatMap((name) => [
  { name, message: 'The page has no Node globals; use Uint8Array and the platform services.' },
  { name: `node:${name}`, message: 'The page has no Node globals; use Uint8Array and the platform services.' },
]);
// core/ stands on src/base/ and its service interfaces, never on an implementation.
const noPlatformImplementations = {
  group: ['android', 'web', 'node', 'io', 'channel'].flatMap((p) => [`**/platform/${p}/**`, `**/platform/${p}`]),
  message: 'core/ reaches the platform only through the interfaces in src/base/.',
};

// Feature folders under src/features/ never import each other: what two
// screens share lives in src/ui/ or comes through the controller.
const featureOf = (file) => /[\\/]src[\\/]features[\\/]([^\\/]+)[\\/]/.exec(file)?.[1];
const layout = {
  rules: {
    'no-cross-feature-import': {
      meta: { type: 'problem', schema: [], messages: { cross: 'The {{from}} screens never import the {{to}} screens; share through src/ui/ or the controller.' } },
      create(context) {
        const from = featureOf(context.filename);
        if (from === undefined) return {};
        const check = (node) => {
          const spec = node.source?.value;
          if (typeof spec !== 'string') return;
          let to;
          if (spec.startsWith('.')) to = featureOf(path.resolve(path.dirname(context.filename), spec) + '/');
          else to = /(?:^|\/)features\/([^/]+)\//.exec(spec + '/')?.[1];
          if (to !== undefined && to !== from) context.report({ node: node.source, messageId: 'cross', data: { from, to } });
        };
        return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check };
      },
    },
  },
};

// src/app/ (entry, root view, start-up, shell) stands above the screens and
// the shared views; nothing below it reaches up into it.
const noAppLayer = { regex: '^(\\.\\.?/)+(.*/)?app/', message: 'Only src/app/ itself imports src/app/: the screens and shared views stand below it.' };
const noScreens = { regex: '^(\\.\\.?/)+(.*/)?features/', message: 'The shared views and the theme never import the screens.' };
// Of the logic, screens take the controller facade (with the value types it
// hands over) and the screen-facing values; the sign-in screen also the
// account client. Never a service, base/io or platform code.
const screenCore = (signIn) => ({
  regex: `^(\\.\\.?/)+(.*/)?core/(?!(controller/vpn_controller|controller/values|screen_values${signIn ? '|account/cabinet_api' : ''})$)`,
  message: signIn
    ? 'Screens reach the system through VpnController and core/screen_values (sign-in also through CabinetApi).'
    : 'Screens reach the system through VpnController and core/screen_values.',
});
const screenPatterns = ({ signIn }) => [
  ...noHostOrProvider, noNodePlatform, noNodeModules, noAppLayer, screenCore(signIn),
  { regex: '^(\\.\\.?/)+(.*/)?base/io(/|$)', message: 'Screens reach the platform services only through the controller.' },
  { regex: '^(\\.\\.?/)+(.*/)?platform/', message: 'Screens reach the system through VpnController.' },
];

const sharedViewPatterns = [
  ...noHostOrProvider, noNodePlatform, noNodeModules,
  { ...noPlatformImplementations, message: 'The shared views reach the host only through the interfaces the app sets.' },
  noScreens, noAppLayer,
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.host-data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/platform/node/**'],
    rules: {
      'no-restricted-imports': ['error', { paths: noNodeGlobalModules, patterns: [...noHostOrProvider, noNodePlatform, noNodeModules] }],
      'no-restricted-globals': ['error',
        { name: 'Buffer', message: 'The page has no Buffer; use Uint8Array and src/base/text.ts.' },
        { name: 'process', message: 'The page has no process; settings come through the platform services.' }],
      // Outside texts are shown as text, never as markup; tooltips are accessible labels.
      'no-restricted-syntax': ['error',
        { selector: "JSXAttribute[name.name='dangerouslySetInnerHTML']", message: 'Show texts as React text, never as HTML.' },
        { selector: "JSXOpeningElement[name.name=/^[a-z]/] > JSXAttribute[name.name='title']", message: 'Tooltips become aria-label, never title.' }],
    },
  },
  {
    files: ['src/core/**/*.ts'],
    ignores: ['src/core/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [{ name: 'react', message: 'core/ never imports React.' }, { name: 'react-dom', message: 'core/ never imports React.' }, ...noNodeGlobalModules],
        patterns: [...noHostOrProvider, noPlatformImplementations, { group: ['**/features/**'], message: 'core/ never imports screens.' }, noNodeModules],
      }],
    },
  },
  {
    // The controller's time comes only from its injected clock, so tests drive it.
    files: ['src/core/controller/**/*.ts'],
    ignores: ['src/core/controller/**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error',
        { name: 'setTimeout', message: 'The controller uses its injected clock.' },
        { name: 'setInterval', message: 'The controller uses its injected clock.' }],
      'no-restricted-syntax': ['error',
        { selector: "CallExpression[callee.object.name='Date'][callee.property.name='now']", message: 'The controller uses its injected clock.' },
        { selector: "NewExpression[callee.name='Date'][arguments.length=0]", message: 'The controller uses its injected clock.' },
        { selector: "MemberExpression[object.name=/^(globalThis|window|self)$/][property.name=/^(setTimeout|setInterval)$/]", message: 'The controller uses its injected clock.' }],
    },
  },
  {
    files: ['src/features/**/*.{ts,tsx}'],
    ignores: ['src/features/**/*.test.{ts,tsx}'],
    plugins: { layout },
    rules: {
      'layout/no-cross-feature-import': 'error',
      'no-restricted-imports': ['error', { paths: noNodeGlobalModules, patterns: screenPatterns({ signIn: false }) }],
    },
  },
  {
    // The sign-in screen alone takes the account client for its sign-in steps.
    files: ['src/features/onboarding/**/*.{ts,tsx}'],
    ignores: ['src/features/onboarding/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { paths: noNodeGlobalModules, patterns: screenPatterns({ signIn: true }) }],
    },
  },
  {
    // The shared views and the theme kit sit below every screen and the app layer; the theme below the shared views.
    files: ['src/ui/**/*.{ts,tsx}', 'src/theme/**/*.{ts,tsx}'],
    ignores: ['src/ui/**/*.test.{ts,tsx}', 'src/theme/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { paths: noNodeGlobalModules, patterns: sharedViewPatterns }],
    },
  },
  {
    files: ['src/theme/**/*.{ts,tsx}'],
    ignores: ['src/theme/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: noNodeGlobalModules,
        patterns: [...sharedViewPatterns, { regex: '^(\\.\\.?/)+(.*/)?ui/', message: 'The theme kit stands below the shared views: it never imports src/ui/.' }],
      }],
    },
  },
);
