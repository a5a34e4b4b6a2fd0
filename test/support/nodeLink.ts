import WebSocket from 'ws';
import { connectLink, type Link } from '../../src/link/client';

/** Connects to a running host's link from Node, as the page would (own Origin, token). */
export function nodeLink(origin: string, token: string): Promise<Link> {
  const g = globalThis as { WebSocket?: unknown };
  g.WebSocket = class extends WebSocket {
    constructor(url: string) {
      super(url, { headers: { Origin: origin } });
    }
  };
  return connectLink(`${origin.replace('http', 'ws')}/link`, token);
}
