// The figures the speed work on the start-up, the share-link reader, the
// configuration build and the ping pass replaced, so that each benchmark
// prints its figure beside the earlier one. Measured on this machine with
// these same benchmarks run on the code before that work (commit c945f2e),
// in one sitting; other engineers' test runs load the machine unevenly, so
// a figure and the one beside it may have met different loads.

export const before = {
  shareLinks: { median: 166_959, best: 191_374 },
  pingPass: { median: 1.152, min: 1.014 },
  configBuild: { firstMs: { median: 23.0, min: 15.78 }, warmMs: { median: 2.78, min: 2.3 } },
  subscriptionFetch: { firstMs: { median: 591, min: 434 }, laterMs: { median: 225, min: 207 } },
  coldStart: {
    cardMs: { median: 1540, min: 1102 },
    paintMs: { median: 1432, min: 1036 },
    scriptKbBeforePaint: 308.1,
    scriptKbBeforeCard: 308.1,
    frames: 64,
    frameKb: 385,
  },
  appStart: { totalKb: 413.5, files: 272, entryKb: 307.6, signInMs: { median: 972, min: 720 }, signInKb: 307.6 },
} as const;
