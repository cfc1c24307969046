// A stand-in `window.api` built from the channel table: requests answer from per-channel handlers (a pending
// promise when none is set), one-way messages and requests are recorded, and a test emits events by channel.
import {
  BRIDGE_CHANNELS,
  BRIDGE_GROUPS,
  type BridgeApi,
  type EventChannel,
  type EventPayload,
  type OneWayChannel,
  type RequestChannel,
} from '../../src/shared/bridge-channels';

export interface FakeCall {
  channel: string;
  args: unknown[];
}

type Handler = (...args: unknown[]) => unknown;

export interface FakeApi {
  api: BridgeApi;
  /** Every request and one-way message, in order. */
  calls: FakeCall[];
  callsOf(channel: RequestChannel | OneWayChannel): unknown[][];
  /** Answers a request channel: a function of its arguments, whose value (or thrown error) settles it. */
  answer(channel: RequestChannel, handler: Handler): void;
  /** Makes a request channel reject with an Error carrying this message. */
  reject(channel: RequestChannel, message: string): void;
  emit<C extends EventChannel>(channel: C, payload: EventPayload<C>): void;
  listenerCount(channel: EventChannel): number;
  /** Sets `window.api` to this fake and returns a function that takes it away again. */
  install(): () => void;
}

export function createFakeApi(): FakeApi {
  const calls: FakeCall[] = [];
  const handlers = new Map<string, Handler>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const api: Record<string, Record<string, unknown>> = {};

  for (const group of BRIDGE_GROUPS) {
    const methods: Record<string, unknown> = {};
    for (const [name, entry] of Object.entries(BRIDGE_CHANNELS[group])) {
      const { channel, shape } = entry;
      if (shape === 'request') {
        methods[name] = (...args: unknown[]) => {
          calls.push({ channel, args });
          const handler = handlers.get(channel);
          if (!handler) return new Promise(() => undefined);
          try {
            return Promise.resolve(handler(...args));
          } catch (error) {
            return Promise.reject(error);
          }
        };
      } else if (shape === 'oneWay') {
        methods[name] = (...args: unknown[]) => {
          calls.push({ channel, args });
        };
      } else {
        methods[name] = (listener: (payload: unknown) => void) => {
          const set = listeners.get(channel) ?? new Set();
          listeners.set(channel, set);
          const entryListener = (payload: unknown) => listener(payload);
          set.add(entryListener);
          return () => {
            set.delete(entryListener);
          };
        };
      }
    }
    api[group] = methods;
  }

  return {
    api: api as BridgeApi,
    calls,
    callsOf: (channel) => calls.filter((call) => call.channel === channel).map((call) => call.args),
    answer: (channel, handler) => {
      handlers.set(channel, handler);
    },
    reject: (channel, message) => {
      handlers.set(channel, () => {
        throw new Error(message);
      });
    },
    emit: (channel, payload) => {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
    },
    listenerCount: (channel) => listeners.get(channel)?.size ?? 0,
    install: () => {
      const target = window as unknown as { api?: BridgeApi };
      const previous = target.api;
      Object.defineProperty(window, 'api', { value: api, configurable: true, writable: true });
      return () => {
        Object.defineProperty(window, 'api', { value: previous, configurable: true, writable: true });
      };
    },
  };
}
