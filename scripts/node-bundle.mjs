// Bundles one TypeScript entry into a single ES module that Node runs from dist/, beside the project's packages.

/** Writes `outfile` from `entry` (both relative to `root`, or absolute) and returns `outfile`. */
export async function bundleForNode(root, entry, outfile) {
  // Loaded only when needed: the launcher runs before the packages are installed.
  const esbuild = await import('esbuild');
  await esbuild.build({
    absWorkingDir: root,
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  return outfile;
}
