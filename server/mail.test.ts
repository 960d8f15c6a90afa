/*
 * Checks the mailer both ways: delivery to a small SMTP server on the loopback interface, and the
 * log line written when no SMTP address is set. The server collects finished messages in an array
 * that it shares with the test, which reads it once send has resolved. It starts before the tests
 * and closes after them.
 */
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMailer } from './mail.js';

/** A loopback SMTP server: enough of RFC 5321 for one plain delivery, keeping what it received. */
function smtpServer(): Promise<{ server: Server; port: number; received: { from: string; to: string[]; data: string }[] }> {
  const received: { from: string; to: string[]; data: string }[] = [];
  const server = createServer((socket) => {
    // State is per connection. TCP may split or merge lines, so text gathers in buffer and is
    // consumed only once a full line or message is there.
    let buffer = '';
    let inData = false;
    let current = { from: '', to: [] as string[], data: '' };
    socket.write('220 loopback ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      for (;;) {
        if (inData) {
          // A line holding a single dot ends the message. With "Hi\r\n.\r\nQUIT\r\n" end is 2,
          // data becomes "Hi", and skipping the 5 marker characters leaves "QUIT\r\n" for the
          // command branch.
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          current.data = buffer.slice(0, end);
          buffer = buffer.slice(end + 5);
          inData = false;
          // Stored before the 250 reply, so the message is in received by the time the client
          // learns it was accepted.
          received.push(current);
          current = { from: '', to: [], data: '' };
          socket.write('250 queued\r\n');
          continue;
        }
        const nl = buffer.indexOf('\r\n');
        if (nl < 0) return;
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 2);
        // The first four letters are enough to tell commands apart: "MAIL FROM:<a@b>" gives MAIL.
        // The whole line is kept, which is why the test uses toContain on addresses.
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250 loopback\r\n');
        else if (verb === 'MAIL') {
          current.from = line;
          socket.write('250 ok\r\n');
        } else if (verb === 'RCPT') {
          current.to.push(line);
          socket.write('250 ok\r\n');
        } else if (verb === 'DATA') {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') {
          socket.end('221 bye\r\n');
          return;
        } else socket.write('250 ok\r\n');
      }
    });
  });
  // Port 0 lets the system pick a free port, known only once listening; hence the promise.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ server, port: (server.address() as AddressInfo).port, received })),
  );
}

describe('mailer', () => {
  let smtp: Awaited<ReturnType<typeof smtpServer>>;
  beforeAll(async () => {
    smtp = await smtpServer();
  });
  // close calls back only when the open connections have ended too.
  afterAll(() => new Promise<void>((r) => smtp.server.close(() => r())));

  it('delivers through SMTP_URL from MAIL_FROM', async () => {
    const mailer = createMailer(
      { SMTP_URL: `smtp://127.0.0.1:${smtp.port}`, MAIL_FROM: 'Atelier <atelier@orvanne.test>' },
      pino({ level: 'silent' }),
    );
    await mailer.send({ to: 'lina@atelier.dz', subject: 'Réinitialisation', text: 'Lien : https://x.test/verify?token=abc' });
    expect(smtp.received).toHaveLength(1);
    expect(smtp.received[0].from).toContain('atelier@orvanne.test');
    expect(smtp.received[0].to.join()).toContain('lina@atelier.dz');
    expect(smtp.received[0].data).toContain('https://x.test/verify?token=abc');
    expect(mailer.lastMessages.at(-1)?.to).toBe('lina@atelier.dz');
  });

  it('without SMTP_URL writes the whole message, link included, as one log line', async () => {
    const lines: string[] = [];
    // A plain object with a write method serves as pino's destination, so each log line lands in
    // the array.
    const log = pino({ level: 'info' }, { write: (s: string) => lines.push(s) });
    const mailer = createMailer({ SMTP_URL: undefined, MAIL_FROM: 'x@y.z' }, log);
    await mailer.send({ to: 'a@b.dz', subject: 'Sujet', text: 'Ouvrez https://site.test/auth/v1/verify?token=t1' });
    expect(lines).toHaveLength(1);
    // toMatchObject ignores the other fields pino adds, such as level and time.
    expect(JSON.parse(lines[0])).toMatchObject({
      msg: 'mail',
      to: 'a@b.dz',
      subject: 'Sujet',
      text: 'Ouvrez https://site.test/auth/v1/verify?token=t1',
    });
  });
});
