/**
 * HTTP client: `fetch` with a time-out, a cap on the reply body, and the decoding of a reply body
 * by the charset its Content-Type names.
 *
 * Requests never carry the page's credentials. Nothing of a request outlives its call: a time-out,
 * a body over the cap or any other failure aborts the fetch and its body, which closes the
 * connection. Browsers keep only a few connections per origin (six in Chromium over HTTP/1.1), so
 * replies left trickling in after their caller gave up would soon block every later request.
 */
import { AppException, textForm } from '../app_exception.ts';

export interface HttpRequest {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: BodyInit;
  /** Longest wait for the reply, its body included when it is read, in milliseconds. */
  timeoutMs: number;
  /** The failure a time-out raises. */
  onTimeout: () => Error;
  /**
   * False when only the status matters: the body is cancelled as soon as the reply arrives, which
   * releases the connection, and the reply's `body` is empty.
   */
  readBody?: boolean;
  /** Largest body read, in bytes; a longer one fails the call unread. Without it, no cap. */
  maxBodyBytes?: number;
}

export interface HttpReply {
  readonly status: number;
  /** The Content-Type header as sent, or null without one. */
  readonly contentType: string | null;
  readonly body: Uint8Array;
}

/** A reply body longer than the request's cap; it was not read past the cap. */
export class ReplyTooLargeError extends AppException {
  constructor(
    readonly status: number,
    readonly limit: number,
  ) {
    super(`Respuesta del backend demasiado grande (estado ${status}): más de ${limit} bytes`);
  }
}

/** Sends one request and waits for its reply (see `HttpRequest` for what is waited for). */
export async function httpRequest(url: string | URL, request: HttpRequest): Promise<HttpReply> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = request.onTimeout();
      reject(error);
      controller.abort(error);
    }, request.timeoutMs);
  });
  // Set once the reply and the body asked for are wholly in: aborting then would only mark a
  // finished exchange as cancelled (browsers show such a request as aborted).
  let complete = false;
  const exchange = (async (): Promise<HttpReply> => {
    const response = await fetch(url, {
      method: request.method ?? 'GET',
      headers: request.headers,
      body: request.body,
      credentials: 'omit',
      signal: controller.signal,
    });
    const contentType = response.headers.get('content-type');
    const body =
      request.readBody === false
        ? new Uint8Array(0)
        : await readCapped(response, request.maxBodyBytes ?? Infinity);
    if (request.readBody === false) await response.body?.cancel().catch(() => {});
    complete = true;
    return { status: response.status, contentType, body };
  })();
  try {
    return await Promise.race([exchange, timeout]);
  } finally {
    clearTimeout(timer);
    // Whatever is unfinished (a time-out, a body over the cap, a failed read) drops its connection,
    // and with it whatever is still on its way.
    if (!complete) controller.abort();
  }
}

/** The whole body, or a `ReplyTooLargeError` as soon as it is known to exceed `limit` bytes. */
async function readCapped(response: Response, limit: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (declared > limit) throw new ReplyTooLargeError(response.status, limit);
  if (response.body === null) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > limit) throw new ReplyTooLargeError(response.status, limit);
    chunks.push(value);
  }
  if (chunks.length === 1) return chunks[0];
  const body = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}

// ---------------------------------------------------------------------------------------------
// Body decoding

/** Charset labels that mean ISO-8859-1 (the web's decoders treat them as windows-1252). */
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'latin1',
  'l1',
  'iso-ir-100',
  'cp819',
  'ibm819',
  'csisolatin1',
]);

/** Labels of 7-bit ASCII (the web maps them to windows-1252 too). */
const ASCII_LABELS = new Set([
  'us-ascii',
  'ascii',
  'ansi_x3.4-1968',
  'iso-ir-6',
  'iso646-us',
  'us',
  'ibm367',
  'cp367',
  'csascii',
]);

/**
 * Decodes a reply body by the charset of its Content-Type: application/json without a charset is
 * UTF-8; no Content-Type, no charset or an unknown charset is ISO-8859-1, byte for byte. Bytes that
 * are not valid in the charset are a failure.
 */
export function decodeBody(body: Uint8Array, contentType: string | null): string {
  let charset = 'iso-8859-1';
  if (contentType !== null) {
    const { type, params } = parseContentType(contentType);
    const given = params.get('charset');
    if (given !== undefined) charset = given.toLowerCase();
    else if (type === 'application/json') charset = 'utf-8';
  }
  if (LATIN1_LABELS.has(charset)) return decodeLatin1(body);
  if (ASCII_LABELS.has(charset)) {
    const bad = body.findIndex((b) => b > 0x7f);
    if (bad >= 0) {
      throw new AppException(`Respuesta del backend no válida en ${charset}: byte ${bad}`);
    }
    return decodeLatin1(body);
  }
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    return decodeLatin1(body);
  }
  try {
    return decoder.decode(body);
  } catch (error) {
    throw new AppException(`Respuesta del backend no válida en ${charset}: ${textForm(error)}`, {
      cause: error,
    });
  }
}

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

/** Media type (lower case) and parameters (names lower case, quoted values unquoted). */
function parseContentType(value: string): { type: string; params: Map<string, string> } {
  const parts = value.split(';');
  const type = parts[0].trim().toLowerCase();
  const params = new Map<string, string>();
  for (const part of parts.slice(1)) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const name = part.slice(0, eq).trim().toLowerCase();
    let v = part.slice(eq + 1).trim();
    if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) {
      v = v.slice(1, -1).replace(/\\(.)/g, '$1');
    }
    if (name && !params.has(name)) params.set(name, v);
  }
  return { type, params };
}
