'use strict';

// A scripted HTTP server on loopback that the app's real API client talks to, added to a Jest
// environment. The presets replace `fetch` with stubs, so Node's own fetch (with its
// AbortController, so signals match that fetch) is kept aside for the test to put back; the
// server's address is set as the served backend address before any app module loads.
const { Buffer } = require('node:buffer');
const http = require('node:http');

/** A multipart body as its parts in order: [name, text] or [name, { file, type, content }]. */
async function formParts(raw, type) {
  const form = await new Response(raw, { headers: { 'content-type': type } }).formData();
  const parts = [];
  for (const [name, value] of form.entries()) {
    parts.push([name, typeof value === 'string' ? value : { file: value.name, type: value.type, content: await value.text() }]);
  }
  return parts;
}

/** The given environment class (of the 'native' or 'web' build) with a loopback server around each test file. */
function withLoopback(BaseEnvironment, platform) {
  return class LoopbackEnvironment extends BaseEnvironment {
    async setup() {
      await super.setup();
      const state = { handler: null, requests: [] };
      this.server = http.createServer((req, res) => {
        const chunks = [];
        req.on('data', (chunk) => chunks.push(chunk));
        req.on('end', async () => {
          const raw = Buffer.concat(chunks);
          const text = raw.toString('utf8');
          const type = req.headers['content-type'] || '';
          let body;
          if (type.startsWith('multipart/form-data')) {
            body = await formParts(raw, type);
          } else {
            try {
              body = text ? JSON.parse(text) : undefined;
            } catch {
              body = text;
            }
          }
          const request = { method: req.method, url: req.url, headers: req.headers, body };
          state.requests.push(request);
          let reply;
          try {
            reply = state.handler ? await state.handler(request) : { status: 404, body: { error: 'not_found' } };
          } catch (error) {
            reply = { status: 500, body: { error: String(error) } };
          }
          reply = reply || {};
          if (reply.destroy) {
            req.socket.destroy();
            return;
          }
          if (reply.html !== undefined) {
            res.writeHead(reply.status || 200, { 'content-type': 'text/html' });
            res.end(reply.html);
            return;
          }
          const payload = reply.body === undefined ? '' : JSON.stringify(reply.body);
          res.writeHead(reply.status || 200, { 'content-type': 'application/json' });
          res.end(payload);
        });
      });
      await new Promise((resolve) => this.server.listen(0, '127.0.0.1', resolve));
      const { port } = this.server.address();
      this.global.__VELMORA_API_URL__ = `http://127.0.0.1:${port}`;
      this.global.__loopback = {
        state,
        platform,
        globals: {
          fetch: globalThis.fetch,
          AbortController: globalThis.AbortController,
          AbortSignal: globalThis.AbortSignal,
          Headers: globalThis.Headers,
          Request: globalThis.Request,
          Response: globalThis.Response,
        },
        // Node's own multipart classes, for the XMLHttpRequest stand-in; the app keeps the platform's FormData.
        multipart: { FormData: globalThis.FormData, Blob: globalThis.Blob },
      };
    }

    async teardown() {
      if (this.server) {
        this.server.closeAllConnections();
        await new Promise((resolve) => this.server.close(resolve));
      }
      await super.teardown();
    }
  };
}

module.exports = { withLoopback };
