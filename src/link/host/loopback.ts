import type { IncomingMessage, ServerResponse } from 'node:http';

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;

/**
 * The host's HTTP server on 127.0.0.1 as a service sees it: it adds routes
 * under a path prefix (served after the Host check) and builds addresses from
 * the origin (port 0 until the server listens).
 */
export interface LoopbackServer {
  route(prefix: string, handler: RouteHandler): void;
  readonly port: number;
  readonly origin: string;
}
