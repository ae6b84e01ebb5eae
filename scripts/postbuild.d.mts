// Types of postbuild.mjs for the TypeScript files that import it.
export const CACHE_SCRIPT_FILE: string;
export const FILL_SCRIPT_FILE: string;
export const RELEASE_MANIFEST_FILE: string;
export const UPDATE_INFO_FILE: string;
export function writeCompressedCopies(dist: string): string[];
export function listFiles(dir: string): string[];
export function postBuild(dist: string): Promise<void>;
