import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'

export default tseslint.config(
  { ignores: ['dist/**', 'dist-server/**', 'node_modules/**', 'test-results/**', 'data/**', 'bench-results/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'no-empty': ['error', { allowEmptyCatch: false }],
    },
  },
  {
    // The contract's schemas are TypeBox values: the app takes only its types, so none of
    // TypeBox lands in the bundle. The payment directions and the operators' roles are plain constants.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/contract/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)contract(/(?!direction$|aftersaleRules$|admin/rules$).+)?$',
              allowTypeImports: true,
              message:
                'App code imports only types from the contract (`import type`); values come from contract/direction, contract/aftersaleRules and contract/admin/rules.',
            },
            { group: ['typebox', 'typebox/*'], allowTypeImports: true, message: 'TypeBox stays out of the app bundle.' },
          ],
        },
      ],
    },
  },
)
