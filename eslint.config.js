import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/', 'build/', 'node_modules/', '.vitest/', 'public/', 'src/**/wasm/as/'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-syntax': ['error', {
        selector: "MemberExpression[property.name='innerHTML'][parent.type='AssignmentExpression'][parent.right.type!='Literal'][parent.right.type!='TemplateLiteral']",
        message: 'Insert outside text with textContent, never as markup.',
      }],
    },
  },
);
