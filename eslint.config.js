// One lint configuration for the app, the server, the tests, the benchmarks and the scripts.
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/** Imports a layer may not make: its folder, then the patterns it must not reach. */
const boundaries = [
  // The core is framework-free and knows nothing of ours outside itself.
  {
    files: ['src/core/**'],
    forbidden: [
      '**/platform/**',
      '**/ui/**',
      '**/screens/**',
      '**/composition/**',
      '**/configurations/**',
      '**/entries/**',
      'vue',
      '@ionic/*',
      'pouchdb-browser',
    ],
  },
  // Adapters implement the core's ports and use nothing else of ours.
  { files: ['src/platform/**'], forbidden: ['**/ui/**', '**/screens/**', '**/composition/**', '**/configurations/**', '**/entries/**'] },
  // Screens and the shared UI see the core and the UI, never the adapters or the wiring.
  { files: ['src/screens/**', 'src/ui/**'], forbidden: ['**/platform/**', '**/composition/**', '**/entries/**'] },
];

export default tseslint.config(
  { ignores: ['dist/**', 'dev-dist/**', 'node_modules/**', 'data/**', 'public/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node }, ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'error',
      // The type checker knows the globals (Ionic's element types among them).
      'no-undef': 'off',
      'vue/multi-word-component-names': 'off',
      // Ionic's web components take the platform's own slot attribute, not Vue's slots.
      'vue/no-deprecated-slot-attribute': 'off',
      // A view binds the model of the controller it is given; the controller owns that model.
      'vue/no-mutating-props': 'off',
      // PouchDB's generics take {} for documents with no fields of their own.
      '@typescript-eslint/no-empty-object-type': ['error', { allowObjectTypes: 'always' }],
    },
  },
  ...boundaries.map(({ files, forbidden }) => ({
    files,
    // Tests beside the code may build their own adapters.
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: forbidden, message: 'This layer may not import that one (see docs/architecture.md).' }] },
      ],
    },
  })),
  {
    // A feature's states take the typed services they name; the page's services whole stay in composition.
    files: ['src/composition/states/{workModes,scanBarcode,clients,groupActivities,fingerprint,directories,visit,reports,parents}.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/ConfigServices', '**/ShellServices'],
              message: "A feature's states take their own deps type, built in states/index.ts (see docs/architecture.md).",
            },
          ],
        },
      ],
    },
  },
  prettier,
);
