/** The hash of the build's inputs under `root`. */
export function sourcesHash(root: string): string;
/** Whether dist/ holds a build of exactly these sources. */
export function builtFromSources(root: string): boolean;
/** Records that dist/ now holds a build of these sources. */
export function stampBuild(root: string): void;
