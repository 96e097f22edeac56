// The screens of the navigation stack and what each is given.
export type RootStack = {
  Home: undefined;
  /** The photo to check, and the key its caller awaits the rotation under. */
  Rotate: { key: string; uri: string; width: number; height: number };
  /** A game of the store, by its record id, with the half-move to show first (none: the start). */
  Game: { id: string; ply?: number };
  Account: undefined;
  Pawns: undefined;
  Players: undefined;
  /** The analysis of a game, with the ply indexes of its moves marked for checking. */
  Analysis: { id: string; unsure: number[] };
  /** A player's profile, by the player's name. */
  Profile: { name: string };
};
