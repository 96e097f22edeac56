// The pawn balance with its history ("/api/pawns"), promo and invitation codes
// ("/api/codes"), the payment page of a pack ("/api/pay") and an
// administrator's adjustment ("/api/admin/pawns").

/** What a history entry records; the app titles unknown kinds as the administrator's changes. */
export type PawnKind = 'signup' | 'read' | 'refund' | 'invite' | 'promo' | 'buy' | 'admin';

/** One change of the balance; "created" is ISO 8601. */
export type JournalEntry = { delta: number; kind: string; created: string; note?: string };

/** A pack on sale: how many pawns, and the price in kopecks. */
export type PawnPack = { pawns: number; kopecks: number };

/** The pawn state: the app keeps it whole in "pawns.json". */
export type PawnState = {
  balance: number;
  /** Newest first. */
  journal: JournalEntry[];
  inviteLink: string;
  inviteCode?: string;
  packs: PawnPack[];
};

export type RedeemRequest = { code: string };

/** The text to show. */
export type RedeemReply = { message: string };

/** "pawns" names the pack. */
export type PayRequest = { pawns: number };

/** The address of the payment page. */
export type PayReply = { url: string };

export type AdminPawnsRequest = { phone: string; delta: number; note?: string };

export type AdminPawnsReply = { balance: number };
