/*
 * Lint rules for the whole repository, from general to specific: ignored paths, the recommended
 * sets, rules for all code, then rules for the app's source. The secret rule goes by names, not
 * values: console.log(apiKey) is an error because of the identifier.
 */
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Console calls whose arguments name a secret.
const secretInLog = {
  selector:
    "CallExpression[callee.object.name='console'] :matches(Identifier[name=/(api_?key|secret|RapidAPI_Key|configuredApiKey|password)/i], MemberExpression[property.name=/(api_?key|secret|password)/i])",
  message: 'Never write a secret (API key, password) to a log line.',
};

/**
 * Entries apply in order, and for the same rule the later one wins. A file under app/src/platform
 * matches both of the last two blocks, so the exemption has to stay after the import ban to lift
 * it there.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/android/**',
      'server/data/**',
      'server/catalog/**',
      'tools/**',
      'test-results/**',
      'playwright-report/**',
      'bench/out/**',
      'server/bench/out/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-syntax': ['error', secretInLog],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@capacitor/*', '@capacitor-firebase/*', '@aparajita/*', 'firebase', 'firebase/*'],
              message: 'Platform services are reached through app/src/platform only.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/platform/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
