// Real games for the analysis tests: amateur online games from the public repository
// egor-tensin/chess-games (MIT) and a French club game from braoult/chess-games (CC BY-SA 4.0).

export interface FixtureGame {
  id: string;
  result: string;
  san: string[];
}

const game = (id: string, result: string, moves: string): FixtureGame => ({ id, result, san: moves.split(' ') });

/** A French Defence, Advance Variation, reaching an endgame. */
export const frenchEndgame = game(
  'tensin-9',
  '1-0',
  'e4 e6 d4 d5 e5 c5 c3 Nc6 f4 Qb6 Nf3 cxd4 cxd4 Nh6 Nc3 Nf5 Bb5 Bd7 Bxc6 Bxc6 O-O Bb4 a3 Bxc3 bxc3 a5 Bd2 a4 Rb1 Qa6 Rb4 b5 Qe2 Ke7 g4 Nh6 Ng5 Ng8 f5 h6 fxe6 hxg5 exf7 Nh6 Bxg5+ Ke6 Qf3 Raf8 Bxh6 Rxh6 Qf5+ Ke7 Qg5+ Kd7 Qxg7 Rhh8 g5 Qc8 Rb2 Qd8 Rg2 Rh3 g6 Rxc3 Qh7 Rh8 Qxh8 Qxh8 f8=Q Qxf8 Rxf8 Rc1+ Kf2 Rc2+ Kg3 Rxg2+ Kxg2 Ke7',
);

/** A short game without an endgame. */
export const shortGame = game(
  'tensin-2',
  '1-0',
  'b3 e5 Bb2 Nc6 g3 Bc5 Bg2 d5 d3 Nf6 Nd2 Ng4 e3 O-O Ngf3 Re8 O-O Bxe3 fxe3 Nxe3 Qe2 Nxf1 Rxf1 f6 Nh4 Kh8 Qh5 Be6 Ne4 dxe4 Bxe4 f5 Bxf5 Bxf5 Rxf5 Kg8 Qf7+ Kh8 Rh5 Ne7 Bxe5 Rg8 Rxh7+',
);

/** Ends with a forced recapture (the only legal move). */
export const forcedRecapture = game(
  'braoult-209',
  '*',
  'e4 c6 d4 d5 exd5 cxd5 c4 e6 Nc3 Bb4 Qg4 g6 cxd5 Nf6 Qh4 Nxd5 Bb5+ Nc6 Bxc6+ bxc6 Qxd8+ Kxd8',
);

/** The openings of four more games (30 half-moves each). */
export const moreGames: FixtureGame[] = [
  game(
    'tensin-4',
    '*',
    'c4 c5 Nc3 Nc6 g3 e6 Bg2 Nd4 e3 Nf5 d4 Nge7 Nf3 Nc6 O-O cxd4 exd4 Nfxd4 Nxd4 Ne5 Qe2 Bd6 Ncb5 Bb8 Bf4 Qf6 Rfe1 d6 Nxd6+ Bxd6',
  ),
  game(
    'tensin-6',
    '*',
    'Nf3 Nf6 g3 g6 Bg2 Bg7 O-O Nc6 d3 O-O e4 d5 e5 Nd7 d4 e6 Be3 Ne7 Qd2 b6 Bh6 c5 c3 cxd4 cxd4 Ba6 Re1 Nb8 h4 Nbc6',
  ),
  game(
    'tensin-14',
    '*',
    'c4 e5 g3 Nf6 Bg2 a6 Nc3 c5 d3 Nc6 Nf3 d6 O-O Be7 e3 Bg4 Ne2 Qd7 d4 e4 Ng5 Bxe2 Qxe2 cxd4 Nxe4 Nxe4 Bxe4 dxe3 Bxe3 O-O',
  ),
  game(
    'tensin-24',
    '*',
    'c4 g6 g3 Bg7 Bg2 c6 Nf3 d5 cxd5 cxd5 d4 Nc6 O-O Nf6 Nc3 O-O a3 a6 Bf4 Nh5 Be3 Nf6 Rc1 Qb6 Na4 Qb5 Rc5 Bd7 Rxb5 axb5',
  ),
];

/** Game openings whose weak moves the engine's lines explain (braoult/chess-games, egor-tensin/chess-games). */
export const linesGames = {
  /** 12… Nd4 leaves the knight taken on f6 untaken back: queens come off and Black is a piece down. */
  pieceDown: game(
    'tensin-59',
    '1-0',
    'e4 e5 Nc3 Nf6 Bc4 Be7 d3 O-O Nge2 c6 O-O d5 exd5 cxd5 Bb3 Re8 Ng3 Bf8 Bg5 Be6 Qf3 Nc6 Bxf6 Nd4 Bxd8',
  ),
  /** 7. Rxe4 looks like a piece lost to 7… d5, but the score shows White wins it back. */
  wonBack: game('braoult-162', '0-1', 'e4 e5 Nf3 Nc6 Bb5 a6 Ba4 Nf6 O-O Nxe4 Re1 b5 Rxe4 bxa4'),
  /** 5… Bxc3+ gives the bishop for a knight: nothing is left hanging, the pawn 5… Nxe4 is what it misses. */
  exchanged: game('braoult-104', '1-0', 'e4 e5 Nc3 Nf6 Bc4 c6 d4 Bb4 dxe5 Bxc3+ bxc3'),
  /** 32. axb3 lets the queen in: a pawn falls on the way, the score drops by six pawns. */
  queenIn: game(
    'braoult-116',
    '0-1',
    'c4 Nf6 d4 c5 d5 e5 Nc3 d6 e4 Be7 f3 Nbd7 Be3 a6 Bd3 O-O Nge2 Ne8 g4 Rb8 Qd2 Nb6 g5 Bd7 h4 Na4 b3 Nxc3 Nxc3 b5 O-O-O bxc4 Bxc4 Bb5 Bxb5 axb5 Kc2 Qa5 Rb1 b4 Na4 f5 gxf6 Rxf6 Bg5 Rf7 Qg2 c4 Rbc1 Qb5 Rhg1 Bxg5 hxg5 g6 Nb2 Ra8 bxc4 Rc7 Kb1 Qa5 Nd1 b3 axb3',
  ),
  /** 16. Re1 misses 16. c4, which wins the black queen on d5. */
  queenTrap: game(
    'braoult-208',
    '1-0',
    'e4 d5 exd5 Nf6 Nc3 Nxd5 Bc4 c6 d4 Nxc3 bxc3 Bf5 Nf3 e6 O-O Be7 Bd3 Bg4 h3 Bh5 Bf4 O-O g4 Bg6 Bxg6 fxg6 Bg3 Qd5 Ne5 Nd7 Re1 Bf6',
  ),
};

/** A game that ends in mate on the board (braoult/chess-games). */
export const mateGame = game(
  'braoult-24',
  '1-0',
  'Nf3 d5 g3 c5 Bg2 Nc6 d3 e5 O-O d4 c3 Nf6 h3 Be6 Bg5 Be7 a3 O-O Bxf6 Bxf6 e4 Qc7 c4 Rac8 Ne1 Rfd8 Nc2 a6 b4 b6 Nd2 Qd7 Rb1 Bxh3 Bxh3 Qxh3 bxc5 bxc5 Rb6 Rd6 Rxa6 Bd8 Nf3 Rh6 Nh4 Bxh4 Qf3 Be7 Qg2 Qh5 f4 Rb8 f5 Rb2 Rf2 Bg5 Ra8+ Nd8 Ne1 Be3 Rxd8#',
);

/** An English Opening whose named line runs past the quoted moves (braoult/chess-games, first 30 half-moves). */
export const longBook = game(
  'braoult-81',
  '*',
  'c4 Nf6 Nf3 c5 Nc3 e6 g3 d5 cxd5 Nxd5 Bg2 Nc6 O-O Be7 d3 O-O Nxd5 exd5 Be3 Be6 a3 d4 Bd2 Re8 Re1 Qd7 Ng5 Bg4 Rc1 Rad8',
);

/** Games where the texts once said more than the board shows (braoult/chess-games). */
export const truthGames = {
  /** 9… Nxc3 takes White's winning position (+4.5) to a bigger one (+7.7): no change of standing to tell. */
  grownLead: game(
    'braoult-104',
    '*',
    'e4 e5 Nc3 Nf6 Bc4 c6 d4 Bb4 dxe5 Bxc3+ bxc3 Nxe4 Qg4 d5 Qxg7 Rf8 Bd3 Nxc3 Ba3 Nd7',
  ),
  /** 15. Rdg1 misses 15. Bxb5 (a pawn), and 15… c4 hits the bishop: the pawn is only part of the drop. */
  pawnAndMore: game(
    'braoult-95',
    '0-1',
    'd4 Nf6 c4 c5 d5 e5 Nc3 d6 e4 Be7 Nf3 O-O h3 Ne8 g4 a6 Bd3 Nd7 Be3 Rb8 Qe2 Ndf6 O-O-O b5 cxb5 axb5 g5 Nd7 Rdg1 c4 Bc2 Qa5 h4 b4 Nd1 Qxa2 Bb1 Qa5 h5 Ba6 g6 c3 Bd3 cxb2+ Nxb2 Qa1+ Kc2 Rc8+ Kb3 Qa3#',
  ),
  /** egor-tensin/chess-games: the endgame from move 15 has White two pawns up and Black better. */
  moreMaterialWorse: game(
    'tensin-66',
    '0-1',
    'Nf3 e5 Nxe5 Nc6 Nxc6 dxc6 g3 Nf6 Bg2 Be7 O-O Be6 d3 Qd7 Nd2 O-O-O Nf3 Bh3 Ne5 Qe6 Nxf7 Bxg2 Nxd8 Qh3 f3 Bxf1 Qxf1 Qxf1+ Kxf1 Rxd8 Be3 Nd5 Bd4 Bf6 Bxf6 gxf6 Kf2 Re8 e4 Nb4',
  ),
  /** braoult-64: queens come off with 28… Qxa7 and 29. Re8# mates: no endgame of one move. */
  mateAfterTrade: game(
    'braoult-64',
    '1-0',
    'e4 Nc6 Nf3 d6 d4 Nf6 Nbd2 Bg4 c3 a6 a4 e5 Qc2 exd4 Nxd4 Be7 h3 Bd7 N2f3 O-O Be3 Ne5 Nxe5 dxe5 Nf3 Bc6 Bd3 Nd7 b4 b5 axb5 axb5 O-O Qb8 Nd2 Qb7 Nb3 Ra6 Rxa6 Qxa6 Ra1 Qb7 Ra7 Qb8 Qa2 Nb6 Qa5 Rd8 Bxb6 cxb6 Qa2 Rxd3 Rxe7 Bxe4 Qa7 Qxa7 Re8#',
  ),
};

/** The second sheet of a long game: White to move at move 51. */
export const FROM_51 = '8/6k1/2b2qpp/8/1PBn4/1Pb1Q3/5PPP/3R2K1 w - - 1 51';
