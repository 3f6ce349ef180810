/*
 * Sets the lint rules and, through no-restricted-imports, keeps the source layers apart. Logic may
 * import neither Vue nor screens, core and data have further limits of their own, web view modules
 * stay free of screens, and pages reach the platform through its entry points. The entries are
 * applied from top to bottom, so a narrower one must come after the broader one it refines.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import prettier from 'eslint-config-prettier'

const noVue = [
  { name: 'vue', message: 'Logic stays plain TypeScript; a composable in shell/ or a component wires it to Vue.' },
]
const layer = (group, message) => ({ group: group.flatMap((g) => [g, `${g}/*`]), message })
/**
 * Repeated in the core and data entries, because ESLint replaces a rule's options when a later
 * entry matches the same file and does not merge them. Without the repetition, a file in src/core
 * would lose these limits and keep just its own.
 */
const aboveLogic = [
  { group: ['@vue/*'], message: 'Logic stays plain TypeScript.' },
  layer(
    ['@/shell', '@/pages', '@/webview', '@/components'],
    'Logic never imports a screen, a control or a web view module.',
  ),
]

/**
 * The first object holds nothing but ignores, which makes them apply to the whole run instead of
 * to one entry. prettier stands last so that it can switch off formatting rules turned on by the
 * sets above it.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-*/**',
      'node_modules/**',
      '.data/**',
      'test-results/**',
      'playwright-report/**',
      'public/**',
      '.bench/**',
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
    languageOptions: { globals: { ...globals.browser, ...globals.node, __APP_TEST_MODE__: 'readonly' } },
    rules: {
      'no-console': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/require-default-prop': 'off',
    },
  },
  {
    // Process entry points and tooling print to the terminal by design.
    files: ['demo/**', 'scripts/**', 'bench/**', 'e2e/**', '.ci/**', 'src/core/log.ts'],
    rules: { 'no-console': 'off' },
  },
  {
    // Logic: plain TypeScript that a Node test drives. No Vue, and nothing from the layers above it.
    files: ['src/core/**/*.ts', 'src/data/**/*.ts', 'src/runtime/**/*.ts', 'src/features/*/*.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: noVue, patterns: [...aboveLogic] }] },
  },
  {
    files: ['src/core/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: noVue,
          patterns: [...aboveLogic, layer(['@/data', '@/runtime', '@/features'], 'core relies on nothing above it')],
        },
      ],
    },
  },
  {
    files: ['src/data/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: noVue,
          patterns: [...aboveLogic, layer(['@/runtime', '@/features'], 'data functions know no screen logic')],
        },
      ],
    },
  },
  {
    // DOM modules of the web view: no Vue; they get plain records and report through a callback.
    files: ['src/webview/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: noVue, patterns: [layer(['@/shell', '@/pages'], 'web view modules know no screens')] },
      ],
    },
  },
  {
    // Pages reach the platform only through its entry points.
    files: ['src/pages/**/*.vue', 'src/pages/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@/platform/*', '!@/platform/page-host'],
              message: 'Pages use platform() from @/platform and the hooks of @/platform/page-host.',
            },
          ],
        },
      ],
    },
  },
  prettier,
)
