// Types for the faces' checks (`*.check.ts`, written by scripts/platform_faces.mjs): a face's
// hand-written `.d.ts`, which every importer sees, must be what each runtime file really exports.
// A declaration that a runtime file lacks, or gives a type that does not fit, fails the type check
// instead of being undefined on that runtime. Runtime files may export more (their own test
// seams), which importers never see.

/**
 * true when the runtime module has every export of the declaration, each usable as declared (the
 * `satisfies` of a whole module: a runtime's own value may be narrower, never missing or wider).
 */
export type Provides<Runtime, Declared> = [Exclude<keyof Declared, keyof Runtime>] extends [never]
  ? [{ [K in keyof Declared]: K extends keyof Runtime ? Runtime[K] : never }] extends [Declared]
    ? true
    : false
  : false;

export type Holds<T extends true> = T;
