// The ports of the browser tests' servers: the service on E2E_PORT, the Lichess stand-in 1000 above.
export const port = Number(process.env.E2E_PORT) || 18765;
export const lichessPort = port + 1000;
