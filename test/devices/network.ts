/**
 * The platform's networking behind XMLHttpRequest does not run under Jest. This stand-in sends
 * through Node's fetch (to the loopback backend), encoding React Native's form parts as real
 * multipart: a file part carries its address as its content, since the file itself exists only on
 * a device. Upload progress is the test's to report, as the platform's encoder would.
 */
type Handler = ((event?: unknown) => void) | null;
type ProgressHandler = ((event: { lengthComputable: boolean; loaded: number; total: number }) => void) | null;
type NativePart = { fieldName: string; string?: string; uri?: string; name?: string; type?: string };

// Node's multipart classes, kept aside by the loopback environment: the global FormData is the
// platform's, which the app fills.
const { FormData: NodeFormData, Blob: NodeBlob } = (
  globalThis as unknown as { __loopback: { multipart: { FormData: typeof FormData; Blob: typeof Blob } } }
).__loopback.multipart;

const sending = new Set<LoopbackXMLHttpRequest>();

export const uploads = {
  /** Requests sent and not yet answered. */
  get inFlight(): number {
    return sending.size;
  },
  /** Reports this share of the body as sent, on every request in flight. */
  report(fraction: number) {
    for (const request of sending) request.upload.onprogress?.({ lengthComputable: true, loaded: fraction * 1000, total: 1000 });
  },
};

function encode(body: unknown): BodyInit | undefined {
  const parts = (body as { getParts?: () => NativePart[] } | undefined)?.getParts?.();
  if (!parts) return body as BodyInit | undefined;
  const form = new NodeFormData();
  for (const part of parts) {
    if (part.uri === undefined) form.append(part.fieldName, part.string ?? '');
    else form.append(part.fieldName, new NodeBlob([part.uri], { type: part.type ?? '' }), part.name ?? 'file');
  }
  return form;
}

export class LoopbackXMLHttpRequest {
  readyState = 0;
  status = 0;
  responseText = '';
  timeout = 0;
  onload: Handler = null;
  onerror: Handler = null;
  ontimeout: Handler = null;
  onabort: Handler = null;
  onprogress: ProgressHandler = null;
  upload: { onprogress: ProgressHandler } = { onprogress: null };
  private method = 'GET';
  private url = '';
  private headers: Record<string, string> = {};
  private controller = new AbortController();

  open(method: string, url: string) {
    this.method = method;
    this.url = url;
    this.readyState = 1;
  }

  setRequestHeader(name: string, value: string) {
    this.headers[name.toLowerCase()] = value;
  }

  abort() {
    if (!sending.delete(this)) return;
    this.controller.abort();
    this.onabort?.();
  }

  send(body?: unknown) {
    sending.add(this);
    const encoded = encode(body);
    // A multipart body names its own boundary.
    if (encoded instanceof NodeFormData) delete this.headers['content-type'];
    fetch(this.url, { method: this.method, headers: this.headers, body: encoded, signal: this.controller.signal }).then(
      async (response) => {
        const text = await response.text();
        if (!sending.delete(this)) return;
        this.status = response.status;
        this.responseText = text;
        this.readyState = 4;
        this.onload?.();
      },
      () => {
        if (!sending.delete(this)) return;
        this.readyState = 4;
        this.onerror?.();
      },
    );
  }
}
