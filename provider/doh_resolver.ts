// A public DNS-over-HTTPS resolver of our own, answering the DNS JSON form on
// 127.0.0.1 from a table, for tests and the local default. It serves both
// paths the app asks ("/dns-query" and "/resolve"); knobs change a path's
// status or hold its answers back so tests can decide who wins a race.
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

export interface DohRecord {
  /** 1 for an A record, 5 for a CNAME, 28 for AAAA. */
  type: number;
  data: string;
  name?: string;
  TTL?: number;
}

export interface DohQuestion {
  path: string;
  name: string;
  type: string;
  accept: string | undefined;
}

export interface DohResolverOptions {
  /** PEM key and certificate for 127.0.0.1. */
  key: string;
  cert: string;
  /** 0 (the default) lets the system choose. */
  port?: number;
  /** Records by name; names are compared in lower case without a final dot. */
  records?: Iterable<readonly [string, readonly DohRecord[]]>;
}

export const dohPaths = ['/dns-query', '/resolve'] as const;

function nameKey(name: string): string {
  return name.toLowerCase().replace(/\.$/, '');
}

export class DohResolverStandIn {
  /** Every question in arrival order. */
  readonly questions: DohQuestion[] = [];
  private readonly _records = new Map<string, readonly DohRecord[]>();
  private readonly _status = new Map<string, number>();
  private readonly _bodies = new Map<string, string>();
  private readonly _held = new Map<string, { wait: Promise<void>; release: () => void }>();
  private readonly _waiters: ((q: DohQuestion) => void)[] = [];

  private constructor(
    private readonly _server: https.Server,
    options: DohResolverOptions,
  ) {
    for (const [name, list] of options.records ?? []) this.setRecords(name, list);
  }

  static async start(options: DohResolverOptions): Promise<DohResolverStandIn> {
    const server = https.createServer({ key: options.key, cert: options.cert });
    const standIn = new DohResolverStandIn(server, options);
    server.on('request', (req, res) => void standIn._answer(req, res));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
    });
    return standIn;
  }

  get port(): number {
    return (this._server.address() as AddressInfo).port;
  }

  /** The two resolver endpoints, in the order the app asks them. */
  get endpoints(): string[] {
    return dohPaths.map((p) => `https://127.0.0.1:${this.port}${p}`);
  }

  setRecords(name: string, records: readonly DohRecord[]): void {
    this._records.set(nameKey(name), records);
  }

  /** Answers every question on the path with this status and an empty body. */
  failWith(path: string, status: number): void {
    this._status.set(path, status);
  }

  /** Answers every question on the path with this body and status 200. */
  answerWithBody(path: string, body: string): void {
    this._bodies.set(path, body);
  }

  /** Holds the path's answers back until the returned function is called. */
  hold(path: string): () => void {
    let release!: () => void;
    const wait = new Promise<void>((r) => (release = r));
    const entry = { wait, release };
    this._held.set(path, entry);
    return () => {
      if (this._held.get(path) === entry) this._held.delete(path);
      release();
    };
  }

  /** Drops the knobs and the question log; records stay. */
  reset(): void {
    this._status.clear();
    this._bodies.clear();
    this.questions.length = 0;
  }

  /** The next question to arrive; one that came before the call does not count. */
  nextQuestion(): Promise<DohQuestion> {
    return new Promise((resolve) => this._waiters.push(resolve));
  }

  async close(): Promise<void> {
    // Held answers go on, so no handler waits past the end.
    for (const held of [...this._held.values()]) held.release();
    this._held.clear();
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private async _answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'https://127.0.0.1');
    const path = url.pathname;
    if (req.method !== 'GET' || !(dohPaths as readonly string[]).includes(path)) {
      res.writeHead(req.method !== 'GET' ? 405 : 404).end();
      return;
    }
    const question: DohQuestion = {
      path,
      name: url.searchParams.get('name') ?? '',
      type: url.searchParams.get('type') ?? '',
      accept: req.headers.accept,
    };
    this.questions.push(question);
    this._waiters.splice(0).forEach((w) => w(question));
    const held = this._held.get(path);
    if (held !== undefined) await held.wait;
    if (res.destroyed) return;
    const status = this._status.get(path);
    if (status !== undefined) {
      res.writeHead(status).end();
      return;
    }
    const body = this._bodies.get(path) ?? JSON.stringify(this._reply(question));
    res.writeHead(200, { 'content-type': 'application/dns-json' }).end(body);
  }

  private _reply(q: DohQuestion): object {
    const records = this._records.get(nameKey(q.name));
    const question = [{ name: q.name, type: q.type === 'A' ? 1 : 0 }];
    if (records === undefined) return { Status: 3, TC: false, RD: true, RA: true, Question: question };
    // A question for A records gets the chain leading to them, like a real resolver.
    const wanted = q.type === 'A' ? records.filter((r) => r.type === 1 || r.type === 5) : records;
    return {
      Status: 0,
      TC: false,
      RD: true,
      RA: true,
      Question: question,
      Answer: wanted.map((r) => ({ name: r.name ?? q.name, type: r.type, TTL: r.TTL ?? 300, data: r.data })),
    };
  }
}
