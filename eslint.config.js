import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// The directions of the layout: logic never reaches up into screens, the host
// stand-in or the provider stand-ins; screens reach the system only through
// the controller (and the sign-in screen through the account client).
const noHostOrProvider = [
  { group: ['**/host/**', '../host', '../../host'], message: 'src/ never imports the stand-in host.' },
  { group: ['**/provider/**'], message: 'src/ never imports the provider stand-ins.' },
];
const noNodePlatform = { group: ['**/platform/node/**', '**/platform/node'], message: 'Only the host, tests and benchmarks use the Node implementation.' };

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
      'no-restricted-imports': ['error', { patterns: [...noHostOrProvider, noNodePlatform, { group: ['node:*'], message: 'Node modules only under src/platform/node/.' }] }],
    },
  },
  {
    files: ['src/core/**/*.ts'],
    ignores: ['src/core/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [{ name: 'react', message: 'core/ never imports React.' }, { name: 'react-dom', message: 'core/ never imports React.' }],
        patterns: [...noHostOrProvider, noNodePlatform, { group: ['**/features/**'], message: 'core/ never imports screens.' }, { group: ['node:*'], message: 'Node modules only under src/platform/node/.' }],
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
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [...noHostOrProvider, noNodePlatform,
          { group: ['**/core/**', '!**/core/controller/**', '!**/core/cabinet_api*', '!**/core/account/cabinet_api*'], message: 'Screens reach the system through VpnController (and sign-in through CabinetApi).' },
          { group: ['**/platform/**'], message: 'Screens reach the system through VpnController.' }],
      }],
    },
  },
);
