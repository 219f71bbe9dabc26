import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';
import type { ConnectionOptions } from 'node:tls';
import type { Settings, SmtpSettings } from './settings';

export interface Mail {
  to: string;
  subject: string;
  /** Plain text; lines are joined with CRLF on the wire. */
  text: string;
}

const HEADER_UNSAFE = /[\r\n]/;

/** The bare address of a sender such as "Quilvo <nao-responda@quilvo.com.br>". */
export function envelopeAddress(sender: string): string {
  return (/<([^<>\s]+)>/.exec(sender)?.[1] ?? sender).trim();
}

/** RFC 2047 encoded-word for a header text that is not plain ASCII. */
function headerText(value: string): string {
  return /^[\x20-\x7e]*$/.test(value) ? value : `=?UTF-8?B?${Buffer.from(value, 'utf8').toString('base64')}?=`;
}

function wrapBase64(text: string): string {
  return (Buffer.from(text, 'utf8').toString('base64').match(/.{1,76}/g) ?? []).join('\r\n');
}

/**
 * The whole message with CRLF line ends. `eightBit` sends the UTF-8 text as it is (readable in the
 * outbox, and for servers that announce 8BITMIME); otherwise the body travels as base64.
 */
export function formatMessage(mail: Mail, from: string, eightBit: boolean, date = new Date()): string {
  for (const value of [mail.to, mail.subject, from]) {
    if (HEADER_UNSAFE.test(value)) throw new Error('mail header with a line break');
  }
  const domain = envelopeAddress(from).split('@')[1] ?? 'localhost';
  const body = mail.text.replace(/\r?\n/g, '\r\n');
  return [
    `From: ${from}`,
    `To: <${mail.to}>`,
    `Subject: ${headerText(mail.subject)}`,
    `Date: ${date.toUTCString().replace('GMT', '+0000')}`,
    `Message-ID: <${randomBytes(12).toString('hex')}@${domain}>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=UTF-8',
    `Content-Transfer-Encoding: ${eightBit ? '8bit' : 'base64'}`,
    '',
    eightBit ? body : wrapBase64(body),
    '',
  ].join('\r\n');
}

/** Writes a message into the outbox folder; readers never see a half-written file. */
export async function writeOutbox(dir: string, message: string, now = new Date()): Promise<string> {
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const name = `${now.toISOString().replace(/[-:]/g, '').replace('.', '-')}-${randomBytes(4).toString('hex')}.eml`;
  const file = path.join(dir, name);
  // The mail may carry a one-time link: readable by the service's user only.
  await fs.writeFile(`${file}.tmp`, message, { mode: 0o600 });
  await fs.rename(`${file}.tmp`, file);
  return file;
}

const SMTP_TIMEOUT_MS = 30_000;

/**
 * Sends one mail through an SMTP server: TLS from the first byte, or STARTTLS required (a server
 * that does not offer it gets nothing, the password least of all), or plain on loopback only, as
 * the settings allow. `tls` adds options of the connection (tests trust their own certificate).
 */
export async function sendSmtp(smtp: SmtpSettings, from: string, mail: Mail, tls: ConnectionOptions = {}): Promise<void> {
  for (const value of [mail.to, mail.subject, from]) {
    if (HEADER_UNSAFE.test(value)) throw new Error('mail header with a line break');
  }
  const transport = nodemailer.createTransport({
    host: smtp.host,
    port: smtp.port,
    secure: smtp.security === 'tls',
    requireTLS: smtp.security === 'starttls',
    ignoreTLS: smtp.security === 'plain',
    auth: smtp.user ? { user: smtp.user, pass: smtp.password ?? '' } : undefined,
    connectionTimeout: SMTP_TIMEOUT_MS,
    greetingTimeout: SMTP_TIMEOUT_MS,
    socketTimeout: SMTP_TIMEOUT_MS,
    tls: { minVersion: 'TLSv1.2', ...tls },
    // Nothing of the message is fetched from elsewhere: it is all text the service wrote.
    disableFileAccess: true,
    disableUrlAccess: true,
  });
  try {
    await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text.replace(/\r?\n/g, '\r\n') });
  } finally {
    transport.close();
  }
}

/**
 * Sends a mail through the SMTP server of the settings, or writes it to the outbox when there is
 * none. A mail the server did not take is kept in the outbox too, so it is never lost.
 */
export async function deliverMail(settings: Settings, mail: Mail, log: FastifyBaseLogger): Promise<void> {
  if (settings.smtp) {
    try {
      await sendSmtp(settings.smtp, settings.mailFrom, mail);
      return;
    } catch (error) {
      log.warn({ reason: (error as Error).message }, 'SMTP delivery failed; the mail is kept in the outbox');
    }
  }
  await writeOutbox(settings.outboxDir, formatMessage(mail, settings.mailFrom, true));
}
