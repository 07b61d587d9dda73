// The shape the code keeps as it grows: no import circle, and a core that every feature may use
// because it uses none of them. `npm test` and `npm run lint` run this check; ESLint keeps the host,
// the pages and shared/ apart.
const FEATURES = '^src/app/(?!core/)[^/]+/';

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'Files that import each other cannot be read, tested or loaded in order.',
      severity: 'error',
      from: { path: '^(host|src|shared|pages|adb-pairing-bridge)/' },
      to: { circular: true },
    },
    {
      name: 'core-imports-no-feature',
      comment: 'src/app/core/ holds what every feature uses; a feature import would tie it to that feature.',
      severity: 'error',
      from: { path: '^src/app/core/' },
      to: { path: [FEATURES, '^src/app/[^/]+\\.ts$'] },
    },
  ],
  options: {
    // Type-only imports count: a circle of types still ties the files together.
    tsPreCompilationDeps: true,
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['node_modules', '^dist/'] },
    tsConfig: { fileName: 'tsconfig.base.json' },
  },
};
