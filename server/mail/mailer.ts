import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createTransport } from 'nodemailer';
import type { ServerConfig } from '../config.ts';
import { logger } from '../log.ts';

export interface MailMessage {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
  readonly html?: string;
}

/** Sends the server's messages. A rejected `send` means the message did not leave. */
export interface Mailer {
  send(message: MailMessage): Promise<void>;
  close(): void;
}

/**
 * With `SMTP_URL` set, messages go out through that server; without it each message is written,
 * as a complete RFC 5322 message, to `<DATA_DIR>/outbox/<time>-<id>.eml` (mode 0600: the links in
 * it are secrets).
 */
export function createMailer(config: ServerConfig): Mailer {
  return config.smtpUrl !== undefined ? smtpMailer(config.smtpUrl, config.mailFrom) : outboxMailer(path.join(config.dataDir, 'outbox'), config.mailFrom);
}

function smtpMailer(smtpUrl: string, from: string): Mailer {
  const transport = createTransport(smtpUrl);
  return {
    async send(message) {
      await transport.sendMail({ from, ...message });
    },
    close() {
      transport.close();
    },
  };
}

function outboxMailer(outboxDir: string, from: string): Mailer {
  const composer = createTransport({ streamTransport: true, buffer: true, newline: 'windows' });
  return {
    async send(message) {
      const info = await composer.sendMail({ from, ...message });
      const raw = info.message;
      if (!Buffer.isBuffer(raw)) throw new Error('the mail composer gave no message');
      await mkdir(outboxDir, { recursive: true, mode: 0o700 });
      const time = new Date().toISOString().replace(/[-:.]/g, '');
      const file = path.join(outboxDir, `${time}-${randomBytes(6).toString('hex')}.eml`);
      await writeFile(file, raw, { mode: 0o600, flag: 'wx' });
      logger.info(`Mail written to outbox: ${file}`);
    },
    close() {
      composer.close();
    },
  };
}
