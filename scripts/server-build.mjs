// How the release bundles the server; the build and the test of its run-time packages share it.
export const serverBuild = {
  entryPoints: { main: 'server/main.ts', operator: 'server/admin/cli.ts', backup: 'server/ops/backup.ts' },
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // the packages stay outside (`npm ci --omit=dev` installs them beside the bundle), but for two
  // made of hundreds of small modules each: bundled, a start does not resolve and load every one
  plugins: [
    {
      name: 'packages-outside',
      setup(b) {
        b.onResolve({ filter: /^[^./]/ }, (a) => (INSIDE.test(a.path) ? undefined : { path: a.path, external: true }))
      },
    },
  ],
  metafile: true,
}

const INSIDE = /^(kysely|typebox)(\/|$)/

/** A package's name from an import ("csv-parse/sync" → "csv-parse", "@aws-sdk/client-s3" as is). */
export const packageOf = (path) =>
  path
    .split('/')
    .slice(0, path.startsWith('@') ? 2 : 1)
    .join('/')
