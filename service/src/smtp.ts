import net from 'node:net';
import os from 'node:os';
import tls from 'node:tls';
import type { SmtpSettings } from './settings';

export interface Envelope {
  from: string;
  to: string;
}

interface SmtpReply {
  code: number;
  lines: string[];
}

const TIMEOUT_MS = 30_000;

/** Reads SMTP replies (one or more lines, the last with a space after the code) off a socket. */
function replyReader(socket: net.Socket) {
  let buffer = '';
  const lines: string[] = [];
  let failure: Error | null = null;
  let wake: (() => void) | null = null;
  const onData = (chunk: Buffer) => {
    buffer += chunk.toString('utf8');
    let at: number;
    while ((at = buffer.indexOf('\n')) >= 0) {
      lines.push(buffer.slice(0, at).replace(/\r$/, ''));
      buffer = buffer.slice(at + 1);
    }
    wake?.();
  };
  const onEnd = (error?: Error) => {
    failure ??= error ?? new Error('SMTP: o servidor encerrou a conexão');
    wake?.();
  };
  const onError = (error: Error) => onEnd(error);
  const onClose = () => onEnd();
  socket.on('data', onData);
  socket.on('error', onError);
  socket.on('close', onClose);

  return {
    async next(): Promise<SmtpReply> {
      const collected: string[] = [];
      for (;;) {
        while (lines.length > 0) {
          const line = lines.shift()!;
          collected.push(line.slice(4));
          if (!/^\d{3}[ -]/.test(line)) throw new Error('SMTP: resposta inválida do servidor');
          if (line[3] === ' ') return { code: Number(line.slice(0, 3)), lines: collected };
        }
        if (failure) throw failure;
        await new Promise<void>((resolve) => (wake = resolve));
        wake = null;
      }
    },
    /** Stops reading, so the socket can be handed to TLS. */
    detach() {
      socket.off('data', onData);
      socket.off('error', onError);
      socket.off('close', onClose);
    },
  };
}

function connect(smtp: SmtpSettings): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket =
      smtp.security === 'tls'
        ? tls.connect({ host: smtp.host, port: smtp.port, servername: net.isIP(smtp.host) ? undefined : smtp.host })
        : net.connect({ host: smtp.host, port: smtp.port });
    socket.setTimeout(TIMEOUT_MS, () => socket.destroy(new Error('SMTP: tempo esgotado')));
    socket.once(smtp.security === 'tls' ? 'secureConnect' : 'connect', () => {
      socket.off('error', reject);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

function upgrade(socket: net.Socket, host: string): Promise<tls.TLSSocket> {
  return new Promise((resolve, reject) => {
    const secure = tls.connect({ socket, servername: net.isIP(host) ? undefined : host });
    secure.setTimeout(TIMEOUT_MS, () => secure.destroy(new Error('SMTP: tempo esgotado')));
    secure.once('secureConnect', () => {
      secure.off('error', reject);
      resolve(secure);
    });
    secure.once('error', reject);
  });
}

function clientName(): string {
  const name = os.hostname().replace(/[^A-Za-z0-9.-]/g, '');
  return name || 'localhost';
}

/** Lines that start with a dot get a second one, so no line of the mail ends the DATA phase. */
export function dotStuff(message: string): string {
  return message.replace(/(^|\r\n)\./g, '$1..');
}

/**
 * Sends one message with Node's own sockets. TLS is used from the start (smtps) or required
 * through STARTTLS; only a relay on this machine is spoken to in the clear. The password goes
 * out only inside TLS (or to that local relay) and never appears in an error.
 */
export async function sendSmtp(smtp: SmtpSettings, envelope: Envelope, build: (eightBit: boolean) => string): Promise<void> {
  for (const address of [envelope.from, envelope.to]) {
    if (/[\s<>]/.test(address)) throw new Error('SMTP: endereço inválido');
  }
  let socket = await connect(smtp);
  let reader = replyReader(socket);
  const expect = async (codes: number[], step: string) => {
    const reply = await reader.next();
    if (!codes.includes(reply.code)) throw new Error(`SMTP: ${step} recusado (${reply.code} ${reply.lines.join(' ').slice(0, 200)})`);
    return reply;
  };
  const send = (line: string) => socket.write(`${line}\r\n`);
  try {
    await expect([220], 'saudação');
    send(`EHLO ${clientName()}`);
    let capabilities = (await expect([250], 'EHLO')).lines.slice(1).map((line) => line.toUpperCase());
    if (smtp.security === 'starttls') {
      if (!capabilities.some((c) => c === 'STARTTLS')) throw new Error('SMTP: o servidor não oferece STARTTLS');
      send('STARTTLS');
      await expect([220], 'STARTTLS');
      reader.detach();
      socket = await upgrade(socket, smtp.host);
      reader = replyReader(socket);
      send(`EHLO ${clientName()}`);
      capabilities = (await expect([250], 'EHLO')).lines.slice(1).map((line) => line.toUpperCase());
    }
    if (smtp.user !== null) {
      const auth = capabilities.find((c) => c.startsWith('AUTH ') || c.startsWith('AUTH='));
      if (!auth || !/\bPLAIN\b/.test(auth)) throw new Error('SMTP: o servidor não aceita AUTH PLAIN');
      send(`AUTH PLAIN ${Buffer.from(`\0${smtp.user}\0${smtp.password ?? ''}`, 'utf8').toString('base64')}`);
      await expect([235], 'autenticação');
    }
    const eightBit = capabilities.includes('8BITMIME');
    send(`MAIL FROM:<${envelope.from}>${eightBit ? ' BODY=8BITMIME' : ''}`);
    await expect([250], 'remetente');
    send(`RCPT TO:<${envelope.to}>`);
    await expect([250, 251], 'destinatário');
    send('DATA');
    await expect([354], 'DATA');
    const message = dotStuff(build(eightBit));
    socket.write(message.endsWith('\r\n') ? message : `${message}\r\n`);
    send('.');
    await expect([250], 'mensagem');
    send('QUIT');
    await reader.next().catch(() => undefined);
  } finally {
    socket.end();
    socket.destroy();
  }
}
