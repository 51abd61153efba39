/**
 * Declares build-stamp.mjs for TypeScript: the digest from clientInputs is checked by clientFresh
 * against readStamp's text, then recorded through clientStamp and writeStamp.
 */
export function stampDir(root: string): string;
export function filesUnder(dir: string, base: string): string[];
export function contentDigest(root: string, paths: readonly string[], extra?: unknown): string;
export function outputDigest(dir: string): string;
export function clientInputs(root: string, outDir: string, env: Readonly<Record<string, string | undefined>>): { files: number; digest: string };
export function clientFresh(stampText: string | null, digest: string, outDir: string): boolean;
/**
 * Call it after the last write to outDir, since it records file sizes and modification times.
 */
export function clientStamp(digest: string, outDir: string): string;
export function readStamp(file: string): string | null;
export function writeStamp(file: string, text: string): void;
