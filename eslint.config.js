import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

const platformGlobals = [
  { name: 'fetch', message: 'Use the HTTP port of the platform layer (src/platform/).' },
  { name: 'setTimeout', message: 'Pause through the clock port of the platform layer.' },
  { name: 'setInterval', message: 'Use the clock port of the platform layer.' },
  { name: 'navigator', message: 'Platform services live behind src/platform/.' },
  { name: 'cordova', message: 'Cordova globals are reached only from src/platform/cordova/.' },
  { name: 'localStorage', message: 'Nothing is kept on the phone between runs.' },
]

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'coverage/**',
      '.sandbox-data/**',
      // The phone build's generated container parts.
      'phone/node_modules/**',
      'phone/platforms/**',
      'phone/plugins/**',
      'phone/www/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    // Cordova hooks and plug-in modules are CommonJS, loaded by Cordova's own require.
    files: ['phone/**/*.js'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/platform/**', 'src/companion/**'],
    rules: {
      'no-restricted-globals': ['error', ...platformGlobals],
      'no-restricted-properties': [
        'error',
        {
          object: 'window',
          property: 'cordova',
          message: 'Only src/platform/cordova/ touches Cordova.',
        },
        {
          object: 'window',
          property: 'fetch',
          message: 'Use the HTTP port of the platform layer.',
        },
        { object: 'window', property: 'setTimeout', message: 'Use the clock port.' },
        { object: 'window', property: 'navigator', message: 'Use the platform layer.' },
      ],
    },
  },
  prettier,
)
