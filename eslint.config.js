// Lint and format for the app, the contract, the browser tests and the scripts: ESLint's and typescript-eslint's
// recommended rules, eslint-plugin-vue's recommended rules, no unused variables, `any` only with a comment
// saying why, and the code's own style as ESLint stylistic rules (the formatter: `eslint --fix`): no semicolons,
// single quotes, two-space indent, long lines allowed. Vue's own layout rules that the templates do not follow
// (one attribute per line and the like) are left out: the templates keep their compact layout.
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import stylistic from '@stylistic/eslint-plugin'
import globals from 'globals'

/** `any` is allowed where a comment on the same line or the line above says why. */
const anyNeedsComment = {
  meta: { type: 'suggestion', messages: { why: '`any` needs a comment on this line or the line above saying why' }, schema: [] },
  create(context) {
    const source = context.sourceCode
    return {
      TSAnyKeyword(node) {
        const line = node.loc.start.line
        const said = source.getAllComments().some((c) => c.loc.end.line === line || c.loc.end.line === line - 1)
        if (!said) context.report({ node, messageId: 'why' })
      },
    }
  },
}

export default tseslint.config(
  {
    ignores: [
      'dist/**', 'node_modules/**', 'data/**', 'public/**', 'test-results/**', 'playwright-report/**', '**/*.d.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    plugins: { kovela: { rules: { 'any-needs-comment': anyNeedsComment } } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true }],
      '@typescript-eslint/no-explicit-any': 'off',
      'kovela/any-needs-comment': 'error',
      // The templates' compact layout: several attributes on a line, short elements on one line.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/html-closing-bracket-newline': 'off',
    },
  },
  // The formatter.
  stylistic.configs.customize({ indent: 2, quotes: 'single', semi: false, jsx: false, commaDangle: 'always-multiline', braceStyle: '1tbs', arrowParens: true, quoteProps: 'as-needed' }),
  {
    rules: {
      // Type members: one a line without a delimiter, or `;` between them on one line.
      '@stylistic/member-delimiter-style': ['error', { multiline: { delimiter: 'none' }, singleline: { delimiter: 'semi', requireLast: false } }],
      // Short statements may share a line (`if (x) return`, one-line try/catch in small helpers).
      '@stylistic/max-statements-per-line': 'off',
      '@stylistic/lines-between-class-members': 'off',
      '@stylistic/multiline-ternary': 'off',
      // Single quotes, double ones around text that holds single quotes (SQL in tests).
      '@stylistic/quotes': ['error', 'single', { avoidEscape: true, allowTemplateLiterals: 'avoidEscape' }],
    },
  },
  {
    // TypeScript itself reports undefined names (and knows type-only globals such as GeoJSON).
    files: ['**/*.ts', '**/*.vue'],
    rules: { 'no-undef': 'off' },
  },
  {
    // A page's file is named by its route (pages/books/books, pages/chat/chat …).
    files: ['src/pages/**/*.vue'],
    rules: { 'vue/multi-word-component-names': 'off' },
  },
)
