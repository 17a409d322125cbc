// Types of the bundling script.

export function bundleForNode(root: string, entry: string, outfile: string): Promise<string>;
