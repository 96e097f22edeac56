import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { nodePlatform, type NodePlatformOptions } from '../src/platform/node';

/**
 * A fresh directory under the system temp dir, removed by `cleanup`. A store may
 * still be finishing a write of its own when a test ends, so the removal is tried
 * again when a file lands in a directory being removed.
 */
export function tempDir(prefix = 'tarvel-') {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  // a store's last write may still land while the folder goes: removal is tried again, long enough on a busy machine
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 }) };
}

/** A Node platform whose documents directory is `dir/docs`. */
export function platformIn(dir: string, options: Partial<NodePlatformOptions> = {}) {
  return nodePlatform({ documentsDir: path.join(dir, 'docs'), ...options });
}
