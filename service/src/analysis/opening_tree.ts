// A player's opening tree for one side: the named positions of the opening
// table the games pass through, in order, merged where games reach the same
// named positions (whatever the move order), with games and score per line.
import type { LineJson, ScoreJson } from '@tarvel/protocol/analysis_api';
import type { PlayerGame } from './player_games.ts';
import { shownOpening } from '@tarvel/decoder/opening_names';
import { lineText } from './russian.ts';

/** Nesting levels shown (0 to 3). */
const MAX_DEPTH = 3;
/** Branches shown below one line, the most played first. */
const MAX_BRANCHES = 6;

interface Node {
  eco: string;
  name: string;
  /** The game that first reached this node, and the ply at which each game reached it. */
  first: PlayerGame | null;
  visits: Map<PlayerGame, number>;
  children: Map<string, Node>;
}

const newNode = (eco = '', name = '', first: PlayerGame | null = null): Node => ({
  eco,
  name,
  first,
  visits: new Map(),
  children: new Map(),
});

export function scoreOf(games: PlayerGame[]): ScoreJson {
  const s = { won: 0, drawn: 0, lost: 0 };
  for (const g of games) if (g.outcome) s[g.outcome]++;
  return s;
}

export function openingTree(games: PlayerGame[], white: boolean): LineJson[] {
  const root = newNode();
  for (const g of games) {
    if (g.white !== white) continue;
    root.visits.set(g, 0);
    let node = root;
    for (const named of g.named) {
      let child = node.children.get(named.key);
      if (!child) {
        child = newNode(named.eco, named.name, g);
        node.children.set(named.key, child);
      }
      child.visits.set(g, named.ply);
      node = child;
    }
  }
  const out: LineJson[] = [];
  emit(root, 0, white, out);
  return out;
}

function emit(node: Node, depth: number, white: boolean, out: LineJson[]) {
  const children = [...node.children.values()]
    .sort((a, b) => b.visits.size - a.visits.size || a.name.localeCompare(b.name))
    .slice(0, MAX_BRANCHES);
  for (const head of children) {
    // A line that every game of it follows further is shown at its end.
    let end = head;
    while (end.children.size === 1) {
      const only = [...end.children.values()][0];
      if (only.visits.size !== end.visits.size) break;
      end = only;
    }
    const game = end.first!;
    const from = node.visits.get(game) ?? 0;
    const to = end.visits.get(game)!;
    const games = [...end.visits.keys()];
    out.push({
      white,
      depth,
      // Numbered from the game's real first move.
      text: lineText(game.input.game.sans.slice(from, to), from + game.before),
      name: shownOpening(end.name),
      eco: end.eco,
      games: games.map((g) => g.index),
      score: scoreOf(games),
    });
    if (depth < MAX_DEPTH) emit(end, depth + 1, white, out);
  }
}
