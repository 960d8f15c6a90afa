import nodemailer from 'nodemailer';
import type { Config } from './config.js';
import type { Logger } from './log.js';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
  /** The most recent messages, newest last (kept for tests and diagnostics). */
  readonly lastMessages: readonly MailMessage[];
}

const KEEP = 50;

/**
 * Sends through SMTP_URL when set; without it each message, link included, is written to the
 * server log as one line so an operator can still pass links on.
 */
export function createMailer(config: Pick<Config, 'SMTP_URL' | 'MAIL_FROM'>, log: Logger): Mailer {
  const sent: MailMessage[] = [];
  const transport = config.SMTP_URL ? nodemailer.createTransport(config.SMTP_URL) : null;
  return {
    lastMessages: sent,
    async send(message) {
      sent.push(message);
      if (sent.length > KEEP) sent.splice(0, sent.length - KEEP);
      if (!transport) {
        log.info({ to: message.to, subject: message.subject, text: message.text }, 'mail');
        return;
      }
      await transport.sendMail({ from: config.MAIL_FROM, to: message.to, subject: message.subject, text: message.text });
      log.info({ to: message.to, subject: message.subject }, 'mail sent');
    },
  };
}
