// A stand-in SMS gateway on loopback for one test: it records every request and answers as it is told.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface GatewayRequest {
  contentType: string;
  fields: Record<string, string>;
}

export interface GatewayAnswer {
  status: number;
  body: string;
  /** Sent as the Location header: a redirect. */
  location?: string;
}

const ACCEPTED: GatewayAnswer = { status: 200, body: '{"status":"success","message_id":"gw-1"}' };

export class FakeSmsGateway {
  readonly received: GatewayRequest[] = [];
  /** Answers for the next requests, in order; once used up every request is accepted. */
  readonly answers: GatewayAnswer[] = [];

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<FakeSmsGateway> {
    let gateway: FakeSmsGateway | undefined;
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        const contentType = String(req.headers['content-type'] ?? '');
        const fields = contentType.startsWith('application/json')
          ? (JSON.parse(text) as Record<string, string>)
          : Object.fromEntries(new URLSearchParams(text));
        gateway?.received.push({ contentType, fields });
        const answer = gateway?.answers.shift() ?? ACCEPTED;
        res.writeHead(answer.status, {
          'content-type': 'application/json',
          connection: 'close',
          ...(answer.location && { location: answer.location }),
        });
        res.end(answer.body);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    gateway = new FakeSmsGateway(server, `http://127.0.0.1:${port}/send`);
    return gateway;
  }

  /** The messages it was asked to send, as (number, message) pairs. */
  messages(): { number: string; message: string }[] {
    return this.received.map((r) => ({ number: r.fields.number ?? '', message: r.fields.message ?? '' }));
  }

  close(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.server.close((e) => (e ? reject(e) : resolve()));
      this.server.closeAllConnections();
    });
  }
}
