/**
 * Types the exports of program.mjs for TypeScript importers; change both together.
 */
export const PROGRAM: string;
export const programArgs: readonly string[];
export function buildProgram(): Promise<string>;
