// Tests only: the two servers a photo download is tried against — the backend stand-in for the
// real originals, and a small local server for the answers the stand-in never gives (refusals,
// cut bodies, silence, wrong sizes), each chosen by the request's path.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { StandIn } from '../../../../../backend/src/stand_in';
import { standInForFile } from '../../../../../backend/src/testing/stand_in_for_file';

export type Answer = (res: http.ServerResponse) => void;

export interface AnswerServers {
  readonly backend: StandIn;
  /** The local server's address, "http://127.0.0.1:<port>". */
  readonly base: string;
  /** Every path the local server was asked for, in order; a test may empty it. */
  readonly requests: string[];
}

/** Starts both servers before the file's first test and stops them after its last. */
export function answerServers(answers: Record<string, Answer>): AnswerServers {
  const backend = standInForFile();
  let server: http.Server | undefined;
  let base = '';
  const requests: string[] = [];

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      requests.push(req.url ?? '');
      const answer = answers[req.url ?? ''];
      if (answer) answer(res);
      else res.writeHead(404).end('not found');
    });
    const listening = server;
    await new Promise<void>((resolve) => listening.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(listening.address() as AddressInfo).port}`;
  }, 60_000);

  afterAll(async () => {
    if (server) {
      const closing = server;
      closing.closeAllConnections();
      await new Promise((resolve) => closing.close(resolve));
    }
  });

  return {
    backend,
    get base() {
      if (!base) throw new Error('The local server is read before it started: read it inside a test');
      return base;
    },
    requests,
  };
}
