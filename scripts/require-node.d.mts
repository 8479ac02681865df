/**
 * Declares the plain JavaScript check for TypeScript callers; undefined means no objection.
 */
export function nodeVersionProblem(version: string | undefined, range: string | undefined): string | undefined;
