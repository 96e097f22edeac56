// The service's engine as the app's tests run it: two engine processes, so parallel
// suites leave the machine's other cores alone, and a shallower search that still
// finds hanging pieces and mates in one.
export const ENGINE = { ENGINE_POOL: '2', ANALYSIS_DEPTH: '10' };
