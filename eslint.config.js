// Lint for correctness, not style: formatting is Prettier's alone, so no rule here
// argues with it. Type-aware rules stay off: the type-check stage already runs vue-tsc,
// and a second full program build would double the stage's time.
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'android/**',
      'ios/**',
      'plugins/tcp-socket/android/**',
      'plugins/tcp-socket/ios/**',
      'plugins/tcp-socket/dist/**',
      'bench/out/**',
      'bench/*.built.mjs',
      'reports/**',
      '.stryker-tmp/**',
      '.cache/**',
      'test-results/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // The screens and widgets keep the one-word names their routes and callers use.
      'vue/multi-word-component-names': 'off',
      // `slot` on an Ionic element is the web component's own slot attribute, not Vue's old slot syntax.
      'vue/no-deprecated-slot-attribute': ['error', { ignore: ['/^ion-/'] }],
      // Empty interfaces here extend the settings by declaration merging, the one way to add to them.
      '@typescript-eslint/no-empty-object-type': ['error', { allowInterfaces: 'with-single-extends' }],
      // Control characters in a pattern are what the equipment's texts are searched for (to write them out).
      'no-control-regex': 'off',
      // Layout of templates is Prettier's.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
    },
  },
  {
    // The gauge's props are named as its callers pass them (`progress_time`, `bg_color`, ...).
    files: ['src/components/arcProgress.vue'],
    rules: { 'vue/prop-name-casing': 'off' },
  },
  {
    // A test mounts small components of its own beside the one it tests.
    files: ['tests/**'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
)
