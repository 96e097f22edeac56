// Runs the Lichess stand-in alone, for the browser tests and for trying the app without a
// Lichess account: PORT (default 8090) and LICHESS_USER (default "Tester").
import { startLichessStandIn } from './lichess_stand_in';

startLichessStandIn({ port: Number(process.env.PORT) || 8090, user: process.env.LICHESS_USER || undefined }).then((s) =>
  console.log(`Lichess stand-in on ${s.url}, user ${s.user}`),
);
