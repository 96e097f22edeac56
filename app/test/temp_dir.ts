import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { nodePlatform, type NodePlatformOptions } from '../src/platform/node';

/** A fresh directory under the system temp dir, removed by `cleanup`. */
export function tempDir(prefix = 'tarvel-') {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A Node platform whose documents directory is `dir/docs`. */
export function platformIn(dir: string, options: Partial<NodePlatformOptions> = {}) {
  return nodePlatform({ documentsDir: path.join(dir, 'docs'), ...options });
}
