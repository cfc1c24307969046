/**
 * Carries IPC arguments between a browser page and Node as plain JSON: binary data (ArrayBuffer, typed
 * arrays, Node buffers) and `undefined` survive the trip, which a JSON round trip alone would lose. Runs in
 * both worlds, so it uses neither Node's Buffer nor the DOM.
 */
type Wire =
  | null
  | boolean
  | number
  | string
  | Wire[]
  | { $: 'undefined' }
  | { $: 'bytes'; kind: string; data: string }
  | { $: 'object'; fields: Record<string, Wire> };

const VIEW_KINDS = [
  'Uint8Array',
  'Int8Array',
  'Uint8ClampedArray',
  'Int16Array',
  'Uint16Array',
  'Int32Array',
  'Uint32Array',
  'Float32Array',
  'Float64Array',
] as const;

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

function fromBase64(data: string): Uint8Array {
  const text = atob(data);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function viewKind(value: ArrayBufferView): string {
  // A Node buffer reaches a page as a plain byte array.
  for (const kind of VIEW_KINDS) {
    const type = (globalThis as Record<string, unknown>)[kind] as { prototype: object } | undefined;
    if (type && Object.getPrototypeOf(value) === type.prototype) return kind;
  }
  return 'Uint8Array';
}

export function encodeWire(value: unknown): Wire {
  if (value === undefined) return { $: 'undefined' };
  if (value === null || typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string')
    return value;
  if (value instanceof ArrayBuffer)
    return { $: 'bytes', kind: 'ArrayBuffer', data: toBase64(new Uint8Array(value)) };
  if (ArrayBuffer.isView(value)) {
    const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    return { $: 'bytes', kind: viewKind(value), data: toBase64(bytes) };
  }
  if (Array.isArray(value)) return value.map(encodeWire);
  if (typeof value === 'object') {
    const fields: Record<string, Wire> = {};
    for (const [key, field] of Object.entries(value)) fields[key] = encodeWire(field);
    return { $: 'object', fields };
  }
  throw new TypeError(`cannot carry a ${typeof value} over IPC`);
}

export function decodeWire(wire: unknown): unknown {
  if (wire === null || typeof wire !== 'object') return wire;
  if (Array.isArray(wire)) return wire.map(decodeWire);
  const tagged = wire as Exclude<Wire, null | boolean | number | string | Wire[]>;
  if (tagged.$ === 'undefined') return undefined;
  if (tagged.$ === 'bytes') {
    const bytes = fromBase64(tagged.data);
    if (tagged.kind === 'ArrayBuffer') return bytes.buffer;
    const type = (globalThis as Record<string, unknown>)[tagged.kind] as new (buffer: ArrayBuffer) => unknown;
    return new type(bytes.buffer as ArrayBuffer);
  }
  const out: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(tagged.fields)) out[key] = decodeWire(field);
  return out;
}
