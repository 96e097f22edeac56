// The pawn balance with its history ("/api/pawns"), promo and invitation codes
// ("/api/codes"), the payment page of a pack ("/api/pay") and an
// administrator's adjustment ("/api/admin/pawns").
import { body, fault, orElse, Text, Type, Whole, type Static } from './schema.ts';

/** What a history entry records; the app titles unknown kinds as the administrator's changes. */
export const PawnKind = Type.Union([
  Type.Literal('signup'),
  Type.Literal('read'),
  Type.Literal('refund'),
  Type.Literal('invite'),
  Type.Literal('promo'),
  Type.Literal('buy'),
  Type.Literal('admin'),
]);
export type PawnKind = Static<typeof PawnKind>;

/** One change of the balance; "created" is ISO 8601. */
export const JournalEntry = Type.Object({
  delta: Type.Number(orElse(0)),
  kind: Type.String(orElse('')),
  created: Type.String(orElse('')),
  note: Type.Optional(Type.String()),
});
export type JournalEntry = Static<typeof JournalEntry>;

/** A pack on sale: how many pawns, and the price in kopecks. */
export const PawnPack = Type.Object({ pawns: Type.Integer(orElse(0)), kopecks: Type.Integer(orElse(0)) });
export type PawnPack = Static<typeof PawnPack>;

/** The pawn state: the app keeps it whole in "pawns.json". */
export const PawnState = Type.Object(
  {
    balance: Type.Number(fault('нет баланса')),
    /** Newest first. */
    journal: Type.Array(JournalEntry, { ...fault('журнал не список'), ...orElse([]), skipBad: true }),
    inviteLink: Type.String({ ...fault('ссылка не строка'), ...orElse('') }),
    inviteCode: Type.Optional(Type.String()),
    packs: Type.Array(PawnPack, { ...fault('пакеты не список'), ...orElse([]), skipBad: true }),
  },
  fault('ответ о пешках не объект'),
);
export type PawnState = Static<typeof PawnState>;

export const RedeemRequest = Type.Object({ code: Text(64, '«Код»') }, body());
export type RedeemRequest = Static<typeof RedeemRequest>;

/** The text to show. */
export const RedeemReply = Type.Object({ message: Type.String(orElse('')) });
export type RedeemReply = Static<typeof RedeemReply>;

/** "pawns" names the pack. */
export const PayRequest = Type.Object({ pawns: Whole(1, 1_000_000, '«pawns»') }, body());
export type PayRequest = Static<typeof PayRequest>;

/** The address of the payment page. */
export const PayReply = Type.Object({ url: Type.String(fault('сервер не дал адрес оплаты', { minLength: 1 })) });
export type PayReply = Static<typeof PayReply>;

export const AdminPawnsRequest = Type.Object(
  {
    phone: Text(40, '«Телефон»'),
    delta: Whole(-100_000, 100_000, '«delta»'),
    note: Type.Optional(Text(200, '«Заметка»')),
  },
  body(),
);
export type AdminPawnsRequest = Static<typeof AdminPawnsRequest>;

export const AdminPawnsReply = Type.Object({ balance: Type.Integer() });
export type AdminPawnsReply = Static<typeof AdminPawnsReply>;
