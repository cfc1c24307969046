import { describe, expect, it } from 'vitest';
import { reportLatency, type LatencyRecord, type SessionEventHost } from './speech-session-events';

function hostWith(rtt: number | null) {
  const lines: string[] = [];
  const sent: unknown[][] = [];
  const latencyRecords = new Map<number, LatencyRecord>();
  const host = {
    latestSttRttMs: () => rtt,
    latencyRecords,
    log: () => ({ info: (line: string) => lines.push(line), warn: () => {}, error: () => {} }),
    safeSend: (...args: unknown[]) => sent.push(args),
  } as unknown as SessionEventHost;
  return { host, lines, sent, latencyRecords };
}

const record = (overrides: Partial<LatencyRecord> = {}): LatencyRecord => ({
  micLastAudio: 1000,
  sonioxFinal: 1300,
  provider: 'cartesia',
  ttsFirstChunk: 1500,
  synthesisNetworkMs: 120,
  outputFirstWrite: 1600,
  sink: 'vmic',
  ...overrides,
});

describe('reportLatency', () => {
  it.each([
    ['ping and compute time known', 40, record(), { totalMs: 600, networkMs: 160 }],
    ['before the first ping answer', null, record(), { totalMs: 600, networkMs: null }],
    [
      'a provider without compute time',
      40,
      record({ synthesisNetworkMs: null }),
      { totalMs: 600, networkMs: null },
    ],
    ['network capped at the total', 900, record(), { totalMs: 600, networkMs: 600 }],
    [
      'moments out of order give no negative figure',
      0,
      record({ micLastAudio: 2000, synthesisNetworkMs: 0 }),
      { totalMs: 0, networkMs: 0 },
    ],
  ])('%s', (_name, rtt, latency, expected) => {
    const { host, sent, latencyRecords } = hostWith(rtt);
    latencyRecords.set(7, latency);
    reportLatency(host, 7, latency);
    expect(sent).toEqual([['speech:latency', { at: 1600, sink: 'vmic', ...expected }]]);
    expect(latencyRecords.has(7)).toBe(false);
  });

  it('logs the figures and the moments in one line, with blanks for what is missing', () => {
    const { host, lines } = hostWith(null);
    reportLatency(
      host,
      3,
      record({ provider: undefined, ttsFirstChunk: undefined, synthesisNetworkMs: null }),
    );
    expect(lines).toEqual([
      '[latency] provider=unknown sink=vmic seg=3 recognition=300ms synthesis=300ms total=600ms network=-ms ' +
        '(stt_rtt=-ms tts_network=-ms)  (speech_end=1000 soniox_final=1300 tts_first_chunk=- output_first_write=1600)',
    ]);
  });

  it('reports nothing before the first write to a sink', () => {
    const { host, sent, lines } = hostWith(40);
    reportLatency(host, 1, record({ outputFirstWrite: undefined }));
    expect([...sent, ...lines]).toEqual([]);
  });
});
