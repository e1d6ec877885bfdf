// Types of scripts/mutationArgs.mjs, for the tests.
export declare const MUTATED_EXTENSIONS: readonly string[]
export interface MutationFs {
  exists(path: string): boolean
  isFolder(path: string): boolean
}
export declare function mutationArgs(
  argv: readonly string[],
  options?: { root?: string; tableFiles?: readonly string[]; fs?: MutationFs },
): { args: string[]; error?: undefined } | { args?: undefined; error: string }
