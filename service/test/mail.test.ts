import fs from 'node:fs';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { deliverMail, formatMessage } from '../src/mail';
import { loadSettings } from '../src/settings';
import { dotStuff, sendSmtp } from '../src/smtp';
import { removeTempDirs, tempDir } from './helpers';

afterEach(removeTempDirs);

const silent = { warn: () => {}, error: () => {} } as unknown as Parameters<typeof deliverMail>[2];

/** A small SMTP server on loopback that records what it was told. */
async function fakeSmtp(options: { eightBit?: boolean; refuseRecipient?: boolean } = {}) {
  const lines: string[] = [];
  let data = '';
  const server = net.createServer((socket) => {
    let inData = false;
    let buffer = '';
    socket.write('220 teste ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let at: number;
      while ((at = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, at);
        buffer = buffer.slice(at + 2);
        if (inData) {
          if (line === '.') {
            inData = false;
            socket.write('250 aceita\r\n');
          } else data += `${line}\r\n`;
          continue;
        }
        lines.push(line);
        if (line.startsWith('EHLO')) socket.write(`250-teste\r\n${options.eightBit ? '250-8BITMIME\r\n' : ''}250 SIZE 1000000\r\n`);
        else if (line.startsWith('MAIL FROM')) socket.write('250 ok\r\n');
        else if (line.startsWith('RCPT TO')) socket.write(options.refuseRecipient ? '550 não existe\r\n' : '250 ok\r\n');
        else if (line === 'DATA') {
          inData = true;
          socket.write('354 pode mandar\r\n');
        } else if (line === 'QUIT') socket.end('221 tchau\r\n');
        else socket.write('502 não\r\n');
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    lines,
    get data() {
      return data;
    },
    close: () => new Promise((r) => server.close(r)),
  };
}

const mail = { to: 'ana@example.com', subject: 'Quilvo: redefinição de senha', text: 'Olá, Ana!\n.linha com ponto\nfim' };

describe('mail', () => {
  it('writes a readable UTF-8 message to the outbox when no SMTP server is set', async () => {
    const settings = loadSettings({ QUILVO_DATA: tempDir() });
    await deliverMail(settings, mail, silent);
    const [file] = fs.readdirSync(settings.outboxDir);
    expect(file).toMatch(/^\d{8}T\d{6}-\d{3}Z-[0-9a-f]{8}\.eml$/);
    const text = fs.readFileSync(`${settings.outboxDir}/${file}`, 'utf8');
    expect(text).toContain('Content-Transfer-Encoding: 8bit\r\n');
    expect(text).toContain('\r\n\r\nOlá, Ana!\r\n.linha com ponto\r\nfim\r\n');
    expect(fs.statSync(`${settings.outboxDir}/${file}`).mode & 0o777).toBe(0o600);
  });

  it.each([
    [true, '8bit', 'Olá, Ana!\r\n..linha com ponto\r\n'],
    [false, 'base64', Buffer.from('Olá').toString('base64').slice(0, 4)],
  ])('sends through SMTP (8BITMIME offered: %s) with a %s body and dot-stuffed lines', async (eightBit, encoding, expected) => {
    const smtp = await fakeSmtp({ eightBit });
    const settings = loadSettings({ QUILVO_DATA: tempDir(), QUILVO_SMTP_URL: `smtp://127.0.0.1:${smtp.port}` });
    await deliverMail(settings, mail, silent);
    await smtp.close();
    expect(smtp.lines[0]).toMatch(/^EHLO \S+$/);
    expect(smtp.lines.slice(1)).toEqual([
      `MAIL FROM:<nao-responda@quilvo.com.br>${eightBit ? ' BODY=8BITMIME' : ''}`,
      'RCPT TO:<ana@example.com>',
      'DATA',
      'QUIT',
    ]);
    expect(smtp.data).toContain(`Content-Transfer-Encoding: ${encoding}\r\n`);
    expect(smtp.data).toContain(expected);
    expect(fs.existsSync(settings.outboxDir)).toBe(false);
  });

  it('keeps the mail in the outbox when the server refuses it', async () => {
    const smtp = await fakeSmtp({ refuseRecipient: true });
    const settings = loadSettings({ QUILVO_DATA: tempDir(), QUILVO_SMTP_URL: `smtp://127.0.0.1:${smtp.port}` });
    await deliverMail(settings, mail, silent);
    await smtp.close();
    expect(fs.readdirSync(settings.outboxDir)).toHaveLength(1);
  });

  it('will not go on without TLS where STARTTLS is required', async () => {
    const smtp = await fakeSmtp();
    const settings = { host: '127.0.0.1', port: smtp.port, security: 'starttls', user: 'u', password: 'segredo' } as const;
    await expect(sendSmtp(settings, { from: 'q@q.com', to: 'a@b.com' }, () => 'x')).rejects.toThrow('não oferece STARTTLS');
    await smtp.close();
    expect(smtp.lines).toEqual([expect.stringMatching(/^EHLO /)]);
  });

  it('sends no password to a server that does not offer AUTH PLAIN', async () => {
    const smtp = await fakeSmtp();
    const settings = loadSettings({ QUILVO_DATA: tempDir(), QUILVO_SMTP_URL: `smtp://u:segredo@localhost:${smtp.port}` });
    await deliverMail(settings, mail, silent);
    await smtp.close();
    expect(smtp.lines.join('\n')).not.toContain('AUTH');
    expect(smtp.lines.join('\n')).not.toContain('MAIL FROM');
    expect(fs.readdirSync(settings.outboxDir)).toHaveLength(1);
  });

  it('refuses header values with line breaks', () => {
    expect(() => formatMessage({ ...mail, to: 'a@b.c\r\nBcc: x@y.z' }, 'Quilvo <q@q.com>', true)).toThrow();
  });

  it('dot-stuffs every line that starts with a dot', () => {
    expect(dotStuff('.a\r\nb\r\n..c\r\n')).toBe('..a\r\nb\r\n...c\r\n');
  });
});
