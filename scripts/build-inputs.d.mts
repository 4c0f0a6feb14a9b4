/** The files `ng build` reads, relative to the project. */
export const BUILD_INPUTS: readonly string[];
/** Hash of the names and contents of the build's inputs under `root`, and of the Node that builds. */
export function buildInputsHash(root: string, inputs?: readonly string[]): string;
/** True when `outputDir` holds a whole build made from inputs with this hash. */
export function buildIsCurrent(outputDir: string, hash: string): boolean;
/** Notes that the build now in `outputDir` was made from inputs with this hash. */
export function recordBuild(outputDir: string, hash: string): void;
