/*
 * Checks how mail is formatted, sent over SMTP and kept in the outbox, using a small SMTP server
 * in the same process. That server records commands in lines and the message in data, and the
 * tests read both after closing it. The position of "[tls]" in lines separates what was sent in
 * plain text from what was encrypted. The TLS tests use a certificate made once by openssl and
 * fail where it could not be made.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { deliverMail, formatMessage, sendSmtp } from '../src/mail';
import { loadSettings, type SmtpSettings } from '../src/settings';
import { removeTempDirs, tempDir } from './helpers';

afterEach(removeTempDirs);

/**
 * Has only the two methods given here; the cast hides that from the type checker, so a call to
 * another log method would throw.
 */
const silent = { warn: () => {}, error: () => {} } as unknown as Parameters<typeof deliverMail>[2];

/** A certificate for localhost and 127.0.0.1 made for this run, if openssl is at hand. */
let certificate: { key: string; cert: string } | null = null;
const certDir = fs.mkdtempSync(path.join(tempDir('quilvo-cert-'), 'c'));
beforeAll(() => {
  try {
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', '-subj', '/CN=localhost',
      '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1', '-keyout', path.join(certDir, 'key.pem'), '-out', path.join(certDir, 'cert.pem'),
    ], { stdio: 'ignore' });
    // Held as text, so no test depends on the files, which the clean-up after each test may
    // already have removed.
    certificate = { key: fs.readFileSync(path.join(certDir, 'key.pem'), 'utf8'), cert: fs.readFileSync(path.join(certDir, 'cert.pem'), 'utf8') };
  } catch {
    certificate = null;
  }
});
// The parent is the folder from tempDir, so both levels go; force makes an already missing folder
// no error.
afterAll(() => fs.rmSync(path.dirname(certDir), { recursive: true, force: true }));

interface FakeOptions {
  /** 'implicit': TLS from the first byte; 'starttls': offered and taken; 'none': not offered. */
  tls?: 'implicit' | 'starttls' | 'none';
  /**
   * Offers AUTH and accepts AUTH PLAIN with whatever credentials come; without it the command gets
   * a 502.
   */
  auth?: boolean;
  /**
   * Answers RCPT TO with a 550, after MAIL FROM has been accepted.
   */
  refuseRecipient?: boolean;
}

/**
 * A small SMTP server on loopback that records what it was told, a "[tls]" line marking where the
 * conversation became encrypted, and the message as it arrived (dot-stuffed).
 */
async function fakeSmtp(options: FakeOptions = {}) {
  const lines: string[] = [];
  let data = '';
  // Serves one connection from its current state on. After STARTTLS it is called again with the
  // encrypted socket, which gets a fresh buffer while lines and data go on being shared.
  const speak = (socket: net.Socket, secure: boolean) => {
    let inData = false;
    let buffer = '';
    const onData = (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      let at: number;
      // A chunk may hold several lines or end in the middle of one; the unfinished rest waits in
      // the buffer for the next chunk.
      while ((at = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, at);
        buffer = buffer.slice(at + 2);
        // Inside the message nothing is a command. A line with a single dot ends it, and other
        // lines are kept as they came, added dots included.
        if (inData) {
          if (line === '.') {
            inData = false;
            socket.write('250 aceita\r\n');
          } else data += `${line}\r\n`;
          continue;
        }
        lines.push(line);
        if (/^EHLO /.test(line)) {
          // A hyphen after 250 tells the client that more lines follow, so the SIZE line, which
          // has a space, must stay last.
          const offers = [
            '250-teste',
            ...(options.tls === 'starttls' && !secure ? ['250-STARTTLS'] : []),
            ...(options.auth ? ['250-AUTH PLAIN LOGIN'] : []),
            '250-8BITMIME',
            '250 SIZE 1000000',
          ];
          socket.write(`${offers.join('\r\n')}\r\n`);
        } else if (line === 'STARTTLS' && options.tls === 'starttls' && !secure) {
          socket.write('220 pode começar\r\n');
          // The plain listener has to go before TLS takes over the socket, or it would read
          // handshake bytes as commands. The 220 above is the last thing sent unencrypted.
          socket.off('data', onData);
          const upgraded = new tls.TLSSocket(socket, { isServer: true, ...certificate! });
          // Noted when the handshake completes, so it stands before the first command sent over
          // TLS.
          upgraded.on('secure', () => lines.push('[tls]'));
          upgraded.on('error', () => {});
          speak(upgraded, true);
          return;
        } else if (/^AUTH PLAIN /.test(line) && options.auth) socket.write('235 aceito\r\n');
        else if (line.startsWith('MAIL FROM')) socket.write('250 ok\r\n');
        else if (line.startsWith('RCPT TO')) socket.write(options.refuseRecipient ? '550 não existe\r\n' : '250 ok\r\n');
        else if (line === 'DATA') {
          inData = true;
          socket.write('354 pode mandar\r\n');
        } else if (line === 'QUIT') socket.end('221 tchau\r\n');
        else socket.write('502 não\r\n');
      }
    };
    socket.on('data', onData);
    // A client that hangs up abruptly raises an error event, which would end the process if
    // nothing listened for it.
    socket.on('error', () => {});
  };
  // With TLS from the first byte the handshake is already over here, so the marker is the first
  // line recorded.
  const greet = (socket: net.Socket, secure: boolean) => {
    if (secure) lines.push('[tls]');
    socket.write('220 teste ESMTP\r\n');
    speak(socket, secure);
  };
  const server =
    options.tls === 'implicit'
      ? tls.createServer({ ...certificate! }, (socket) => greet(socket, true))
      : net.createServer((socket) => greet(socket, false));
  server.on('tlsClientError', () => {});
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    lines,
    // A getter, because data is a string that is replaced as it grows; a plain property would keep
    // the empty one from the start. The lines array is shared and needs none.
    get data() {
      return data;
    },
    // Resolves once the connections have ended, so lines and data are complete when a test reads
    // them.
    close: () => new Promise((r) => server.close(r)),
  };
}

/**
 * The accents require an encoding, the second line starts with a dot to exercise dot-stuffing, and
 * the bare line feeds have to become CRLF.
 */
const mail = { to: 'ana@example.com', subject: 'Quilvo: redefinição de senha', text: 'Olá, Ana!\n.linha com ponto\nfim' };
const FROM = 'Quilvo <nao-responda@quilvo.com.br>';
/**
 * A null user leaves the password out too.
 */
const smtpAt = (port: number, security: SmtpSettings['security'], user: string | null = 'loja') =>
  ({ host: '127.0.0.1', port, security, user, password: user ? 'segredo' : null }) as const;
/**
 * AUTH PLAIN carries an empty identity, the user and the password, separated by NUL bytes, in
 * base64.
 */
const PLAIN_CREDENTIALS = `AUTH PLAIN ${Buffer.from('\0loja\0segredo').toString('base64')}`;

describe('mail', () => {
  it('writes a readable UTF-8 message to the outbox when no SMTP server is set', async () => {
    const settings = loadSettings({ QUILVO_DATA: tempDir() });
    await deliverMail(settings, mail, silent);
    const [file] = fs.readdirSync(settings.outboxDir);
    expect(file).toMatch(/^\d{8}T\d{6}-\d{3}Z-[0-9a-f]{8}\.eml$/);
    const text = fs.readFileSync(`${settings.outboxDir}/${file}`, 'utf8');
    expect(text).toContain('Content-Transfer-Encoding: 8bit\r\n');
    // The dot is not doubled in the file: stuffing belongs to the SMTP conversation, not to the
    // message.
    expect(text).toContain('\r\n\r\nOlá, Ana!\r\n.linha com ponto\r\nfim\r\n');
    // The mask drops the file type bits; what remains must be read and write for the owner alone.
    expect(fs.statSync(`${settings.outboxDir}/${file}`).mode & 0o777).toBe(0o600);
  });

  it('sends through a local relay without TLS: envelope, headers and a dot-stuffed body', async () => {
    const smtp = await fakeSmtp();
    const settings = loadSettings({ QUILVO_DATA: tempDir(), QUILVO_SMTP_URL: `smtp://127.0.0.1:${smtp.port}` });
    await deliverMail(settings, mail, silent);
    await smtp.close();
    // After this greeting the client must go straight to the envelope, as the server offers
    // neither STARTTLS nor AUTH.
    expect(smtp.lines[0]).toMatch(/^EHLO \S+$/);
    // Whether the client says QUIT before it hangs up is of no consequence.
    expect(smtp.lines.slice(1).filter((line) => line !== 'QUIT')).toEqual([
      expect.stringMatching(/^MAIL FROM:<nao-responda@quilvo\.com\.br>/),
      'RCPT TO:<ana@example.com>',
      'DATA',
    ]);
    expect(smtp.data).toContain('To: ana@example.com\r\n');
    expect(smtp.data).toMatch(/^Subject: =\?UTF-8\?/m);
    // The body may travel as 8-bit text or as quoted-printable, where "á" is its two UTF-8 bytes,
    // =C3=A1.
    expect(smtp.data).toMatch(/Ol(á|=C3=A1), Ana!/);
    // A line of its own that starts with a dot is sent with one more, so it cannot end the message.
    expect(smtp.data).toMatch(/\r\n\.\.linha com ponto|=2Elinha com ponto/);
    // A mail that was delivered leaves no copy; not even the folder is made.
    expect(fs.existsSync(settings.outboxDir)).toBe(false);
  });

  it('keeps the mail in the outbox when the server refuses it', async () => {
    const smtp = await fakeSmtp({ refuseRecipient: true });
    const settings = loadSettings({ QUILVO_DATA: tempDir(), QUILVO_SMTP_URL: `smtp://127.0.0.1:${smtp.port}` });
    // Resolves although the recipient is refused: the failure ends in a file, not in an exception
    // for the caller.
    await deliverMail(settings, mail, silent);
    await smtp.close();
    expect(fs.readdirSync(settings.outboxDir)).toHaveLength(1);
  });

  it('will not go on, nor send the password, where STARTTLS is required and not offered', async () => {
    // The server does offer AUTH, so a missing password shows that the client held it back.
    const smtp = await fakeSmtp({ tls: 'none', auth: true });
    await expect(sendSmtp(smtpAt(smtp.port, 'starttls'), FROM, mail)).rejects.toThrow();
    await smtp.close();
    expect(smtp.lines.join('\n')).not.toMatch(/AUTH|MAIL FROM/);
  });

  it.each([
    ['STARTTLS', 'starttls', 'starttls'],
    ['TLS from the first byte', 'implicit', 'tls'],
  ] as const)('over %s: the password and the mail travel encrypted only', async (_way, serverTls, security) => {
    // A missing openssl fails the test instead of skipping it. The return also lets TypeScript
    // treat the certificate as present below.
    if (!certificate) return expect.fail('openssl is needed to make the test certificate');
    const smtp = await fakeSmtp({ tls: serverTls, auth: true });
    await sendSmtp(smtpAt(smtp.port, security), FROM, mail, { ca: certificate.cert });
    await smtp.close();
    const encrypted = smtp.lines.indexOf('[tls]');
    expect(encrypted).toBeGreaterThanOrEqual(0);
    const after = smtp.lines.slice(encrypted + 1);
    // The client must greet again after encryption, since what was offered before STARTTLS no
    // longer counts.
    expect(after[0]).toMatch(/^EHLO /);
    expect(after.slice(1).filter((line) => line !== 'QUIT')).toEqual([
      PLAIN_CREDENTIALS,
      expect.stringMatching(/^MAIL FROM:<nao-responda@quilvo\.com\.br>/),
      'RCPT TO:<ana@example.com>',
      'DATA',
    ]);
    // With STARTTLS this covers the first EHLO and the STARTTLS command; with TLS from the start
    // it is empty.
    expect(smtp.lines.slice(0, encrypted).join('\n')).not.toMatch(/AUTH|MAIL FROM/);
    expect(smtp.data).toMatch(/Ol(á|=C3=A1), Ana!/);
  });

  it.each([
    ['STARTTLS', 'starttls', 'starttls'],
    ['TLS from the first byte', 'implicit', 'tls'],
  ] as const)('over %s with a certificate nobody vouches for: neither password nor mail is sent', async (_way, serverTls, security) => {
    if (!certificate) return expect.fail('openssl is needed to make the test certificate');
    const smtp = await fakeSmtp({ tls: serverTls, auth: true });
    // The set-up is that of the test above except for the missing ca, so the certificate is the
    // only reason to refuse.
    await expect(sendSmtp(smtpAt(smtp.port, security), FROM, mail)).rejects.toThrow(/certificate/i);
    await smtp.close();
    expect(smtp.lines.join('\n')).not.toMatch(/AUTH|MAIL FROM/);
  });

  it('refuses header values with line breaks', async () => {
    expect(() => formatMessage({ ...mail, to: 'a@b.c\r\nBcc: x@y.z' }, FROM, true)).toThrow();
    // Port 1 is not meant to be reached: the error has to be about the line break, so the check
    // must come before the connection.
    await expect(sendSmtp(smtpAt(1, 'plain', null), FROM, { ...mail, subject: 'Oi\r\nBcc: x@y.z' })).rejects.toThrow('line break');
  });
});
