// One chess engine process spoken to over UCI: started, made ready, given one
// position at a time to search to a fixed depth, and killed when it misbehaves.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';

/** An engine's verdict on a position, from the side to move: centipawns or a mate distance. */
export interface Score {
  /** Centipawns, when there is no forced mate. */
  cp?: number;
  /** Moves to mate: positive when the side to move mates, negative when it is mated. */
  mate?: number;
}

export interface Search {
  score: Score;
  /** The best move in UCI notation; "" when the position has no legal move. */
  best: string;
  /** The principal variation, best move first, in UCI notation. */
  pv: string[];
  /** With several lines asked for: the engine's best lines, best first (the first is this search's own). */
  lines?: Search[];
}

/** The engine stopped, hung or broke the protocol; the search can be tried again elsewhere. */
export class EngineFailure extends Error {}

/** The bundled engine: Stockfish 19 with its full network, the single-threaded build (one process is one core). */
export function bundledEngine(): string {
  const pkg = createRequire(import.meta.url).resolve('stockfish/package.json');
  // Named, never the package's `stockfish.wasm` link: its install step writes it as an absolute path.
  return path.join(path.dirname(pkg), 'bin', 'stockfish-19-single.js');
}

/**
 * What names the engine in the verdicts kept on disk: the bundled package's version and build,
 * or the `STOCKFISH` setting as given (another engine installed under the same name is not told apart).
 */
export function engineName(stockfish: string): string {
  if (stockfish !== '') return stockfish;
  const pkg = createRequire(import.meta.url)('stockfish/package.json') as { version: string };
  return `stockfish@${pkg.version}/${path.basename(bundledEngine(), '.js')}`;
}

/** The command that starts an engine: `STOCKFISH` when set (a script ending in .js runs under Node), else the bundled build. */
export function engineCommand(stockfish: string): { file: string; args: string[] } {
  if (stockfish === '') return { file: process.execPath, args: [bundledEngine()] };
  if (stockfish.endsWith('.js')) return { file: process.execPath, args: [stockfish] };
  return { file: stockfish, args: [] };
}

const START_LIMIT_MS = 30_000;

export class UciEngine {
  private child: ChildProcessWithoutNullStreams;
  private buffer = '';
  private onLine: ((line: string) => void) | null = null;
  private failWaiter: ((e: EngineFailure) => void) | null = null;
  private dead = false;
  /** The engine's MultiPV setting: how many best lines it reports. */
  private multipv = 1;
  readonly ready: Promise<void>;

  constructor(command: { file: string; args: string[] }) {
    this.child = spawn(command.file, command.args, { stdio: ['pipe', 'pipe', 'pipe'] });
    this.child.stdout.setEncoding('utf8');
    this.child.stdout.on('data', (chunk: string) => this.take(chunk));
    // Its diagnostics are not ours to log; reading them keeps the pipe from filling.
    this.child.stderr.resume();
    this.child.stdin.on('error', () => this.fail('the engine closed its input'));
    this.child.on('error', (e) => this.fail(`the engine could not run: ${e.message}`));
    this.child.on('exit', (code, signal) => this.fail(`the engine stopped (${signal ?? code})`));
    this.ready = this.start();
    // A start that fails is reported by `ready`; nobody may be listening yet.
    this.ready.catch(() => {});
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get alive(): boolean {
    return !this.dead;
  }

  /**
   * Searches `fen` to `depth`; fails with EngineFailure after `limitMs` or when the process dies.
   * Every search starts from an empty hash table, so a position gets the same verdict whatever
   * the engine searched before it. With `lines` above 1 the engine reports that many best lines
   * (fewer when the position has fewer moves), kept in `lines`. With `nodes`, the search also
   * stops at that many nodes and its verdict is the last depth it completed below them: the
   * engine counts nodes the same way every time, so a capped search gives the same verdict
   * every time too (the move the engine names at the stop comes from an unfinished depth and is
   * not taken).
   */
  async search(fen: string, depth: number, limitMs: number, lines = 1, nodes = 0): Promise<Search> {
    await this.ready;
    const setup = lines === this.multipv ? [] : [`setoption name MultiPV value ${lines}`];
    this.multipv = lines;
    await this.exchange([...setup, 'ucinewgame', 'isready'], limitMs, (line) => line === 'readyok');
    const found: Search[] = [];
    const go = nodes > 0 ? `go depth ${depth} nodes ${nodes}` : `go depth ${depth}`;
    const bestmove = await this.exchange([`position fen ${fen}`, go], limitMs, (line) => {
      if (line.startsWith('info ')) {
        const info = infoLine(line);
        if (info && info.k <= lines && (nodes === 0 || info.nodes < nodes)) found[info.k - 1] = info.search;
        return false;
      }
      return line.startsWith('bestmove');
    });
    const last: Search = found[0] ?? { score: { cp: 0 }, best: '', pv: [] };
    const named = bestmove.split(/\s+/)[1] ?? '';
    if (named === '(none)') return { score: last.score, best: '', pv: [] };
    if (!/^[a-h][1-8][a-h][1-8][qrbn]?$/.test(named)) throw new EngineFailure(`the engine answered "${bestmove}"`);
    // A search cut short by its nodes ends on the best move of its last completed depth.
    const best = nodes > 0 && found[0] ? found[0].best : named;
    const pv = last.pv[0] === best ? last.pv : [best];
    const out: Search = { score: last.score, best, pv };
    if (lines > 1) out.lines = [out, ...found.slice(1).filter((s) => s !== undefined && s.best !== best)];
    return out;
  }

  kill(): void {
    this.dead = true;
    this.child.kill('SIGKILL');
  }

  private async start(): Promise<void> {
    await this.exchange(['uci'], START_LIMIT_MS, (line) => line === 'uciok');
    this.send('setoption name Threads value 1');
    this.send('setoption name Hash value 16');
    await this.exchange(['isready'], START_LIMIT_MS, (line) => line === 'readyok');
  }

  private send(line: string) {
    if (!this.dead) this.child.stdin.write(line + '\n');
  }

  /** Sends lines and waits for the line that `done` accepts. */
  private exchange(lines: string[], limitMs: number, done: (line: string) => boolean): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      if (this.dead) return reject(new EngineFailure('the engine is not running'));
      const timer = setTimeout(() => {
        finish();
        this.kill();
        reject(new EngineFailure(`the engine gave no answer within ${limitMs} ms`));
      }, limitMs);
      const finish = () => {
        clearTimeout(timer);
        this.onLine = null;
        this.failWaiter = null;
      };
      this.onLine = (line) => {
        if (!done(line)) return;
        finish();
        resolve(line);
      };
      this.failWaiter = (e) => {
        finish();
        reject(e);
      };
      for (const l of lines) this.send(l);
    });
  }

  private take(chunk: string) {
    this.buffer += chunk;
    let i: number;
    while ((i = this.buffer.indexOf('\n')) >= 0) {
      const line = this.buffer.slice(0, i).trim();
      this.buffer = this.buffer.slice(i + 1);
      this.onLine?.(line);
    }
    // A process that floods without line breaks is broken.
    if (this.buffer.length > 1 << 20) {
      this.kill();
      this.fail('the engine wrote an overlong line');
    }
  }

  private fail(why: string) {
    if (!this.dead) {
      this.dead = true;
      this.child.kill('SIGKILL');
    }
    this.failWaiter?.(new EngineFailure(why));
  }
}

/** The score and line of an "info" line of the main variation, or null for other info lines. */
export function parseInfo(line: string): Search | null {
  const info = infoLine(line);
  return info && info.k === 1 ? info.search : null;
}

/**
 * The score and line of an "info" line with its line number (1: the main variation) and the
 * nodes searched so far, or null for other info lines.
 */
export function infoLine(line: string): { k: number; nodes: number; search: Search } | null {
  const t = line.split(/\s+/);
  let score: Score | null = null;
  let pv: string[] = [];
  let k = 1;
  let nodes = 0;
  for (let i = 1; i < t.length; i++) {
    const w = t[i];
    if (w === 'multipv') k = Number(t[i + 1]);
    if (w === 'nodes') nodes = Number(t[i + 1]);
    if (w === 'lowerbound' || w === 'upperbound') return null;
    if (w === 'score') {
      const n = Number(t[i + 2]);
      if (!Number.isInteger(n)) return null;
      score = t[i + 1] === 'mate' ? { mate: n } : { cp: n };
      i += 2;
    } else if (w === 'pv') {
      pv = t.slice(i + 1).filter((m) => /^[a-h][1-8][a-h][1-8][qrbn]?$/.test(m));
      break;
    }
  }
  if (!score || pv.length === 0 || !Number.isInteger(k) || k < 1) return null;
  return { k, nodes: Number.isFinite(nodes) ? nodes : 0, search: { score, best: pv[0], pv } };
}
