// A pushing ZK machine as far as HTTP goes: the option handshake and the
// posts of attendance and user lines that terminals set to "cloud server"
// (ADMS) send, over a real connection to a receiver.
import http from 'node:http';

export interface AdmsAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

export interface AdmsRequest {
  method?: string;
  /** The request target, with its query. */
  path: string;
  /** A text body, or chunks sent one after another without a length (chunked). */
  body?: string | Buffer[];
  headers?: Record<string, string>;
  /** The receiver's address; 127.0.0.1 unless given. */
  host?: string;
  /** The machine's own address, for a sender on 127.0.0.2 and the like. */
  localAddress?: string;
  agent?: http.Agent;
  /** Told of each chunk of a chunked body as it has been written. */
  onWritten?: (bytes: number) => void;
  /** Called once the answer's body has been read, before the promise settles. */
  onAnswer?: (answer: AdmsAnswer) => void;
}

/** One request; fails when the receiver drops the connection instead of answering. */
export function admsRequest(port: number, request: AdmsRequest): Promise<AdmsAnswer> {
  return new Promise((resolve, reject) => {
    const body = request.body;
    const req = http.request({
      host: request.host ?? '127.0.0.1',
      port,
      method: request.method ?? 'GET',
      path: request.path,
      localAddress: request.localAddress,
      agent: request.agent ?? false,
      headers: {
        ...(typeof body === 'string' ? { 'content-length': Buffer.byteLength(body) } : {}),
        ...request.headers,
      },
    });
    req.on('error', reject);
    req.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('end', () => {
        const answer = {
          status: response.statusCode ?? 0,
          headers: response.headers,
          text: Buffer.concat(chunks).toString('utf8'),
        };
        request.onAnswer?.(answer);
        resolve(answer);
      });
    });
    if (Array.isArray(body)) {
      const write = (index: number): void => {
        if (index === body.length) return void req.end();
        // A receiver that dropped the connection ends the writing.
        if (req.destroyed) return;
        const chunk = body[index]!;
        req.write(chunk, (error) => {
          if (error) return;
          request.onWritten?.(chunk.length);
          write(index + 1);
        });
      };
      write(0);
    } else {
      req.end(body);
    }
  });
}

/** An attendance post as a terminal sends it: table ATTLOG with its stamp. */
export function attlogPath(serial: string, table = 'ATTLOG'): string {
  return `/iclock/cdata?SN=${encodeURIComponent(serial)}&table=${table}&Stamp=9999`;
}

/** Tab-separated attendance lines: user id, time, state, verify mode, work code. */
export function attlogLines(lines: Array<[string, string, number?, number?, string?]>): string {
  return lines
    .map(([user, time, state = 0, verify = 1, work = '0']) =>
      [user, time, state, verify, work, '0', '0'].join('\t'),
    )
    .join('\n');
}
