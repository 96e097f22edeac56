// The engine settings the analysis benches start their service with: those of this
// environment when given, as the service would read them; the pool sized for this
// machine otherwise, as the service sizes it (the test helper's own default is a
// small pool for the test suites).
import { machineEngines } from '../service/src/settings.ts';

const NAMES = [
  'ANALYSIS_DEPTH',
  'ANALYSIS_CHECK_DEPTH',
  'ANALYSIS_DEEP_DEPTH',
  'ANALYSIS_DEEP_NODES',
  'ENGINE_POOL',
  'ENGINES_PER_USER',
  'STOCKFISH',
];

export function engineSettings(): Record<string, string> {
  const given = Object.fromEntries(NAMES.flatMap((k) => (process.env[k] ? [[k, process.env[k]!]] : [])));
  return { ENGINE_POOL: String(machineEngines()), ...given };
}
