// A loopback SMTP server that accepts every message and keeps it, enough for nodemailer.
import net from 'node:net';

export interface ReceivedMail {
  from: string;
  to: string[];
  /** The raw message: headers and body as sent. */
  data: string;
}

export interface SmtpSink {
  url: string;
  received: ReceivedMail[];
  /** Resolves with the next message to arrive (or the first one kept, if any is waiting). */
  next(): Promise<ReceivedMail>;
  close(): Promise<void>;
}

export async function startSmtpSink(): Promise<SmtpSink> {
  const received: ReceivedMail[] = [];
  // Index of the first kept mail that nobody has taken. The list never shrinks, so an index equal
  // to its length means that none is left.
  let taken = 0;
  const waiting: Array<(mail: ReceivedMail) => void> = [];
  // Callers wait only when no mail is left, so the one just pushed belongs to the longest waiting
  // caller. Moving the index past it keeps a later next() from giving it out twice.
  const deliver = (mail: ReceivedMail) => {
    received.push(mail);
    const waiter = waiting.shift();
    if (waiter) {
      taken++;
      waiter(mail);
    }
  };

  const server = net.createServer((socket) => {
    let buffer = '';
    let inData = false;
    let mail: ReceivedMail = { from: '', to: [], data: '' };
    const reply = (line: string) => socket.write(`${line}\r\n`);
    reply('220 sink ready');
    // TCP may cut the stream anywhere, so text gathers in the buffer. Each pass of the loop takes
    // one whole line or message and leaves an unfinished rest for the next chunk.
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          // SMTP senders double a dot at the start of a line, so that it is not taken for the end
          // mark; this removes the extra one.
          mail.data = buffer.slice(0, end).replace(/\r\n\.\./g, '\r\n.');
          buffer = buffer.slice(end + 5);
          inData = false;
          deliver(mail);
          mail = { from: '', to: [], data: '' };
          reply('250 kept');
          continue;
        }
        const eol = buffer.indexOf('\r\n');
        if (eol < 0) return;
        const line = buffer.slice(0, eol);
        buffer = buffer.slice(eol + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') reply('250 sink');
        else if (verb === 'MAIL') {
          // MAIL FROM: has 10 characters and RCPT TO: below has 8, so the slices leave the
          // address.
          mail.from = line.slice(10).replace(/[<>]/g, '').trim();
          reply('250 ok');
        } else if (verb === 'RCPT') {
          mail.to.push(line.slice(8).replace(/[<>]/g, '').trim());
          reply('250 ok');
        } else if (verb === 'DATA') {
          inData = true;
          reply('354 go on');
        } else if (verb === 'QUIT') {
          reply('221 bye');
          socket.end();
        } else reply('250 ok');
      }
    });
    socket.on('error', () => {});
  });
  // Port 0 lets the system pick a free one, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    received,
    next: () => (taken < received.length ? Promise.resolve(received[taken++]) : new Promise((resolve) => waiting.push(resolve))),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** The mail's text body with quoted-printable soft breaks and escapes undone. */
export function mailText(mail: ReceivedMail): string {
  const body = mail.data.slice(mail.data.indexOf('\r\n\r\n') + 4);
  if (!/content-transfer-encoding:\s*quoted-printable/i.test(mail.data)) return body;
  // Each escape becomes one character with that byte's value. For example =C3=B1 gives two
  // characters, which latin1 turns back into the bytes C3 B1 and UTF-8 reads as ñ.
  const bytes = body.replace(/=\r\n/g, '').replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  return Buffer.from(bytes, 'latin1').toString('utf8');
}

/** The password-reset link in a mail. */
export const resetLinkIn = (text: string): string | undefined => /https?:\/\/\S+\/open\/reset-password\?token=[\w%-]+/.exec(text)?.[0];
