/**
 * Times a throw-away IMAP server's start, a refused login, an accepted login and the stop,
 * appending one message to INBOX in between.
 */
const { startImap } = require('/work/main/scripts/imap/test_imap.cjs');
const { ImapFlow } = require('imapflow');
(async () => {
  const t0 = Date.now();
  const imap = await startImap({ users: 2 });
  console.log('started', Date.now() - t0, imap.port);
  const u = imap.users[0];
  // The server's certificate is self-signed, so it is passed as its own CA.
  const mk = (pw) => new ImapFlow({ host: imap.host, port: imap.port, secure: true, auth: { user: u.addr, pass: pw }, tls: { ca: imap.ca, servername: 'localhost' }, logger: false });
  let t = Date.now();
  try { await mk('wrong').connect(); } catch (e) { console.log('wrong', e.message, Date.now() - t); }
  t = Date.now();
  const c = mk(u.password); await c.connect(); console.log('ok login', Date.now() - t);
  await c.append('INBOX', 'Subject: hi\r\n\r\nbody\r\n'); const st = await c.status('INBOX', {messages: true}); console.log(st);
  await c.logout();
  // Stopping polls about every 20 ms, up to 250 times, before SIGKILL.
  t = Date.now(); await imap.stop(); console.log('stopped', Date.now() - t);
})();
