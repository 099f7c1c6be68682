const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

// Fences: only the data layer talks to the backend client, only platform modules touch device storage.
const fenced = [
  { name: '@supabase/supabase-js', message: 'Only src/data/ talks to the backend client.' },
  { name: 'expo-sqlite', message: 'Use the database facility in src/platform/.' },
  { name: 'expo-secure-store', message: 'Use the secure storage facility in src/platform/.' },
  { name: 'expo-notifications', message: 'Use the notifications facility in src/platform/.' },
];
// The building-block floor: src/ui knows nothing of who is signed in, the data, the screens or the router.
const uiFence = {
  'no-restricted-imports': [
    'error',
    {
      paths: [...fenced, { name: 'expo-router', message: 'Navigation pieces live in src/navigation/.' }],
      patterns: [
        {
          regex: '^\\.\\./(session|data|screens|navigation|views|routes|notifications|export)(/|$)',
          message:
            'src/ui builds on react-native, src/ledger and src/platform only: take what you need as props.',
        },
        { regex: '^expo-router/', message: 'Navigation pieces live in src/navigation/.' },
      ],
    },
  ],
};
const rule = (allowed) => ({
  'no-restricted-imports': ['error', { paths: fenced.filter((p) => !allowed.includes(p.name)) }],
});

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'node_modules/',
      'dist/',
      'web-build/',
      '.expo/',
      '.data/',
      'coverage/',
      'test-results/',
      '**/*.json',
    ],
  },
  {
    files: ['server/**', 'scripts/**', 'bench/**', 'e2e/**', 'supabase/**', '*.js', '*.ts'],
    languageOptions: { globals: globals.node },
  },
  { files: ['src/**/*.{ts,tsx}'], rules: rule([]) },
  { files: ['src/data/**/*.{ts,tsx}'], rules: rule(['@supabase/supabase-js']) },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    rules: rule(['expo-sqlite', 'expo-secure-store', 'expo-notifications']),
  },
  {
    files: ['src/ui/**/*.{ts,tsx}'],
    ignores: ['src/ui/errorMessage.ts', 'src/ui/refusalText.ts'],
    rules: uiFence,
  },
  { files: ['**/*.test.{ts,tsx}', 'jest.setup.js'], rules: { 'no-restricted-imports': 'off' } },
]);
