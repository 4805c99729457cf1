// The figures the speed work of the start-up, the share-link reader, the
// configuration build and the ping pass replaced, so each benchmark prints
// its figure beside the earlier one. Measured on this machine with these
// same benchmarks run on the code before that work (commit c945f2e), under
// the same load as the figures beside them may not be: compare with care.

export const before = {
  pingPass: { median: 1.152, min: 1.014 },
} as const;
