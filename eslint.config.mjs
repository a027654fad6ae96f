import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import layers from './tools/eslint-layers.mjs';

// Who may import whom (paths from the checkout, without extension). The entries build the
// shell; everything else reaches its types through app/shell-types. The main process sits on
// app/lib, which sees the window toolkit through its types only; the toolkit's bindings import
// nothing of the shell; nothing shipped reaches into test/ (its doubles stay out of the product).
const entries = ['app/electron-main', 'app/dev-main'];
const zones = [
  {
    from: ['app/lib/**'],
    deny: ['app/*', 'app/*/**'],
    allow: ['app/lib/**', 'app/toolkit/**'],
    message: 'app/lib/ sits below the main process and may not import its files',
  },
  {
    from: ['app/lib/**'],
    except: ['app/**/*.test'],
    deny: ['app/toolkit/**'],
    allow: ['app/toolkit/types'],
    message: 'app/lib/ sees the window toolkit through its types only',
  },
  {
    from: ['app/toolkit/**'],
    deny: ['app/*', 'app/*/**'],
    allow: ['app/toolkit/**'],
    message: 'app/toolkit/ imports nothing of the shell',
  },
  {
    from: ['app/**', 'tools/**'],
    except: ['app/**/*.test', 'tools/**/*.test'],
    deny: ['test/**'],
    message: 'shipped code may not import tests or their doubles',
  },
  {
    from: ['app/**'],
    except: [...entries, 'app/**/*.test'],
    deny: ['app/shell', ...entries],
    message: 'only the entries import the composition root (app/shell) or an entry',
  },
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'bin/**', 'webapp/**', 'test-output/**', '.dev-home/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { process: 'readonly', console: 'readonly', require: 'readonly', module: 'readonly', __dirname: 'readonly', __filename: 'readonly', Buffer: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly', setInterval: 'readonly', setImmediate: 'readonly', clearInterval: 'readonly', URL: 'readonly', NodeJS: 'readonly' },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { layers },
    rules: {
      '@typescript-eslint/no-require-imports': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Node's runner collects what `test()` returns itself.
      '@typescript-eslint/no-floating-promises': ['error', { allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['test', 'describe', 'it', 'suite'] }] }],
      'layers/imports': ['error', { zones }],
      'no-empty': ['error', { allowEmptyCatch: true }],
      // The log's level field is five characters wide: "INFO  message" has two spaces.
      'no-regex-spaces': 'off',
    },
  },
  // Plain JavaScript (this file, the lint rule, process fixtures) is outside the TypeScript project.
  { files: ['**/*.{js,mjs,cjs}'], ...tseslint.configs.disableTypeChecked },
);
