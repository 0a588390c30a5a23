// Reading mail as a recipient would: the plain-text part of a raw message, and the reset link in it.
import { SMTPServer } from 'smtp-server';
import type { AddressInfo } from 'node:net';

function decodePart(headers: string, body: string): string {
  const encoding = /content-transfer-encoding:\s*([\w-]+)/i.exec(headers)?.[1]?.toLowerCase();
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (encoding === 'quoted-printable') {
    const bytes = body.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    return Buffer.from(bytes, 'latin1').toString('utf8');
  }
  return body;
}

/** The decoded text/plain part of a raw RFC 822 message. */
export function plainTextOf(raw: string): string {
  const parts = raw.split(/\r?\n--[^\r\n]+\r?\n/);
  for (const part of parts) {
    const split = /\r?\n\r?\n/.exec(part);
    if (!split) continue;
    const headers = part.slice(0, split.index);
    if (/content-type:\s*text\/plain/i.test(headers)) return decodePart(headers, part.slice(split.index + split[0].length));
  }
  throw new Error(`No text part in:\n${raw}`);
}

export function headerOf(raw: string, name: string): string | null {
  const match = new RegExp(`^${name}:\\s*(.*(?:\\r?\\n[ \\t].*)*)`, 'im').exec(raw);
  return match ? match[1]!.replace(/\r?\n[ \t]/g, ' ').trim() : null;
}

/** The reset link and its token in a mail's text. */
export function resetLinkOf(raw: string): { readonly link: string; readonly token: string } {
  const match = /(https?:\/\/\S+\/nova-lozinka#([A-Za-z0-9_-]{43}))/.exec(plainTextOf(raw));
  if (!match) throw new Error(`No reset link in:\n${plainTextOf(raw)}`);
  return { link: match[1]!, token: match[2]! };
}

export interface ReceivedMail {
  readonly to: readonly string[];
  readonly raw: string;
}

/**
 * A real SMTP server on loopback that keeps what it receives. While `hold()` is on, it accepts each
 * message only once released, as a slow mail server would.
 */
export async function startMailServer() {
  const received: ReceivedMail[] = [];
  let held: Array<() => void> | null = null;
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        const accept = () => {
          received.push({ to: session.envelope.rcptTo.map((r) => r.address), raw: Buffer.concat(chunks).toString('utf8') });
          callback();
        };
        if (held) held.push(accept);
        else accept();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    received,
    /** Messages being handed over but not yet accepted. */
    get waiting(): number {
      return held?.length ?? 0;
    },
    hold() {
      held ??= [];
    },
    release() {
      const waiting = held ?? [];
      held = null;
      for (const accept of waiting) accept();
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
