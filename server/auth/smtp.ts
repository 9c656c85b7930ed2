/**
 * A minimal SMTP client for the password-reset mail: EHLO, STARTTLS when
 * offered (or implicit TLS with smtps://), AUTH PLAIN when the address
 * carries a user, one message, QUIT.
 *
 *   smtp://user:pass@mail.example.com:587?from=no-reply@example.com
 *   smtps://mail.example.com:465
 */
import net from 'node:net';
import tls from 'node:tls';
import os from 'node:os';

export interface SmtpSettings {
  secure: boolean;
  host: string;
  port: number;
  user?: string;
  pass?: string;
  from?: string;
  /** Accept a self-signed certificate (only with ?insecureTls=1, for a local relay). */
  rejectUnauthorized: boolean;
}

export function parseSmtpUrl(url: string): SmtpSettings {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new Error('The SMTP address is not a valid URL.');
  }
  if (u.protocol !== 'smtp:' && u.protocol !== 'smtps:')
    throw new Error('The SMTP address must start with smtp:// or smtps://.');
  const secure = u.protocol === 'smtps:';
  const host = u.hostname.replace(/^\[|\]$/g, '');
  if (!host) throw new Error('The SMTP address has no host.');
  return {
    secure,
    host,
    port: u.port ? Number(u.port) : secure ? 465 : 25,
    user: u.username ? decodeURIComponent(u.username) : undefined,
    pass: u.password ? decodeURIComponent(u.password) : undefined,
    from: u.searchParams.get('from') ?? undefined,
    rejectUnauthorized: u.searchParams.get('insecureTls') !== '1',
  };
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || host.startsWith('127.');
}

class SmtpConnection {
  private socket: net.Socket;
  private buffer = '';
  private lines: string[] = [];
  private waiter: (() => void) | null = null;
  private failure: Error | null = null;
  secure: boolean;

  constructor(socket: net.Socket, secure: boolean) {
    this.socket = socket;
    this.secure = secure;
    this.attach(socket);
  }

  private attach(socket: net.Socket) {
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      this.buffer += chunk;
      if (this.buffer.length > 1024 * 1024) this.fail(new Error('SMTP server sent too much data.'));
      let i: number;
      while ((i = this.buffer.indexOf('\n')) >= 0) {
        this.lines.push(this.buffer.slice(0, i).replace(/\r$/, ''));
        this.buffer = this.buffer.slice(i + 1);
      }
      this.wake();
    });
    socket.on('error', (e) => this.fail(e));
    socket.on('close', () => this.fail(new Error('SMTP connection closed.')));
  }

  private fail(e: Error) {
    this.failure ??= e;
    this.wake();
  }

  private wake() {
    const w = this.waiter;
    this.waiter = null;
    w?.();
  }

  /** One reply (all its lines); throws unless its code is one of `ok`. */
  async reply(ok: number[]): Promise<{ code: number; lines: string[] }> {
    const got: string[] = [];
    for (;;) {
      while (this.lines.length === 0) {
        if (this.failure) throw this.failure;
        await new Promise<void>((r) => (this.waiter = r));
      }
      const line = this.lines.shift()!;
      got.push(line.slice(4));
      if (!/^\d{3}[ -]/.test(line) && !/^\d{3}$/.test(line)) throw new Error('Malformed SMTP reply.');
      if (line[3] !== '-') {
        const code = Number(line.slice(0, 3));
        if (!ok.includes(code)) throw new Error(`SMTP server answered ${code}: ${got.join(' ').slice(0, 200)}`);
        return { code, lines: got };
      }
    }
  }

  send(line: string) {
    this.socket.write(line + '\r\n');
  }

  async command(line: string, ok: number[]) {
    this.send(line);
    return this.reply(ok);
  }

  async startTls(host: string, rejectUnauthorized: boolean) {
    this.socket.removeAllListeners('data');
    this.socket.removeAllListeners('close');
    this.socket.removeAllListeners('error');
    const upgraded = tls.connect({
      socket: this.socket,
      servername: net.isIP(host) ? undefined : host,
      rejectUnauthorized,
    });
    await new Promise<void>((resolve, reject) => {
      upgraded.once('secureConnect', resolve);
      upgraded.once('error', reject);
    });
    this.socket = upgraded;
    this.secure = true;
    this.buffer = '';
    this.lines = [];
    this.attach(upgraded);
  }

  close() {
    this.socket.destroy();
  }
}

function connect(s: SmtpSettings, timeoutMs: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = s.secure
      ? tls.connect({
          host: s.host,
          port: s.port,
          servername: net.isIP(s.host) ? undefined : s.host,
          rejectUnauthorized: s.rejectUnauthorized,
        })
      : net.connect({ host: s.host, port: s.port });
    socket.setTimeout(timeoutMs, () => socket.destroy(new Error('SMTP time-out.')));
    socket.once(s.secure ? 'secureConnect' : 'connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Sends one RFC 5322 message (CRLF line ends) from `from` to `to`. */
export async function sendSmtpMail(
  s: SmtpSettings,
  from: string,
  to: string,
  message: string,
  timeoutMs = 30_000,
): Promise<void> {
  for (const addr of [from, to]) {
    if (/[\r\n<>\s]/.test(addr)) throw new Error('Refusing an address with control characters.');
  }
  const conn = new SmtpConnection(await connect(s, timeoutMs), s.secure);
  try {
    const name = os.hostname().replace(/[^A-Za-z0-9.-]/g, '') || 'localhost';
    await conn.reply([220]);
    let ehlo = await conn.command(`EHLO ${name}`, [250]);
    const offers = (ext: string) => ehlo.lines.some((l) => l.toUpperCase().split(' ')[0] === ext);
    if (!conn.secure && offers('STARTTLS')) {
      await conn.command('STARTTLS', [220]);
      await conn.startTls(s.host, s.rejectUnauthorized);
      ehlo = await conn.command(`EHLO ${name}`, [250]);
    }
    if (s.user !== undefined) {
      if (!conn.secure && !isLoopback(s.host))
        throw new Error('Refusing to send SMTP credentials over an unencrypted connection.');
      const plain = Buffer.from(`\0${s.user}\0${s.pass ?? ''}`, 'utf8').toString('base64');
      await conn.command(`AUTH PLAIN ${plain}`, [235]);
    }
    await conn.command(`MAIL FROM:<${from}>`, [250]);
    await conn.command(`RCPT TO:<${to}>`, [250, 251]);
    await conn.command('DATA', [354]);
    // Dot-stuffing: a line that starts with "." gets a second one.
    const body = message.replace(/\r?\n/g, '\r\n').replace(/^\./gm, '..');
    conn.send(body.endsWith('\r\n') ? body + '.' : body + '\r\n.');
    await conn.reply([250]);
    await conn.command('QUIT', [221]).catch(() => undefined);
  } finally {
    conn.close();
  }
}
