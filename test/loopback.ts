/**
 * Test side of the loopback environments in `env/`: a test file that names one in its docblock
 * (`@jest-environment ./test/env/native.js`, or `web.js` for the browser build) talks to a scripted
 * server through the real API client. Importing this module puts Node's fetch back and, on the
 * native environment, the platform's FormData with an XMLHttpRequest that reaches the server too
 * (see devices/network.ts).
 */
import { LoopbackXMLHttpRequest } from './devices/network';


export type LoopbackRequest = {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: any;
};

/**
 * `destroy` drops the connection without an answer (the app sees the server as unreachable);
 * `html` answers with a page instead of JSON, as a proxy in front of the backend would.
 */
export type LoopbackReply = { status?: number; body?: unknown; html?: string; destroy?: boolean };

export type LoopbackHandler = (request: LoopbackRequest) => LoopbackReply | void | Promise<LoopbackReply | void>;

type Shared = {
  state: { handler: LoopbackHandler | null; requests: LoopbackRequest[] };
  globals: Record<string, unknown>;
  platform: 'native' | 'web';
};

const shared = (globalThis as { __loopback?: Shared }).__loopback;
if (!shared) throw new Error('loopback helpers need a loopback test environment (test/env/)');
Object.assign(globalThis, shared.globals);
if (shared.platform === 'native') {
  // On a device the app fills the platform's FormData, whose file parts the networking layer reads.
  const FormData = jest.requireActual('react-native/Libraries/Network/FormData').default;
  Object.assign(globalThis, { XMLHttpRequest: LoopbackXMLHttpRequest, FormData });
}

export const loopback = {
  /** Every request received so far, oldest first. */
  get requests(): LoopbackRequest[] {
    return shared.state.requests;
  },
  /** Requests whose path (with query) starts with the given text. */
  requestsTo(prefix: string, method?: string): LoopbackRequest[] {
    return shared.state.requests.filter((r) => r.url.startsWith(prefix) && (!method || r.method === method));
  },
  /** Sets how the server answers; without a handler it answers 404. */
  handle(handler: LoopbackHandler | null): void {
    shared.state.handler = handler;
  },
  /**
   * Answers by "METHOD /path?query" from a table; any other request has its connection dropped,
   * as by a server that is down.
   */
  serve(routes: Record<string, (request: LoopbackRequest) => LoopbackReply | Promise<LoopbackReply>>): void {
    shared.state.handler = (request) => routes[`${request.method} ${request.url}`]?.(request) ?? { destroy: true };
  },
  /** Forgets the handler and the request log. */
  reset(): void {
    shared.state.handler = null;
    shared.state.requests.length = 0;
  },
};

/**
 * Waits by turns of the real event loop until the check passes. Answers arrive over real sockets,
 * so this also works while timers are faked (the clock here is the process's, which jest leaves alone).
 */
export async function until(check: () => boolean, limitMs = 10_000): Promise<void> {
  const end = process.hrtime.bigint() + BigInt(limitMs) * 1_000_000n;
  while (!check()) {
    if (process.hrtime.bigint() > end) throw new Error('condition not reached in time');
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}
