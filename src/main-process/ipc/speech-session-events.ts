// The handlers of a session's pipeline events: what the windows see of each sentence, the latency figures,
// the routing of synthesized audio and the failures.
import type { MainToPageChannel } from '../../shared/bridge-channels';
import type { SpeechSink, SpeechRuntimeState } from '../../shared/speech-state';
import { reportDiagnostic } from '../services/diagnostics/report-sink';
import type { ProviderLogger } from '../services/providers/process-log';
import { providerModules } from '../services/providers/registry';
import type { AudioPipeline } from '../services/speech/audio-pipeline';
import type { TranscriptEntry, TranscriptHistoryInput } from '../services/transcript-history';
import type { AudioTimeline } from './audio-timeline';
import type { SessionCaptions } from './session-captions';
import type { SpeechOutputRouter } from './speech-output-router';
import type { BroadcastArgs } from './window-broadcast';

export interface LatencyRecord {
  micLastAudio: number;
  sonioxFinal: number;
  provider?: string;
  ttsFirstChunk?: number;
  synthesisNetworkMs?: number | null;
  outputFirstWrite?: number;
  sink?: SpeechSink;
}

/** The speech module's state and routines the handlers use. */
export interface SessionEventHost {
  isCurrent(pipeline: AudioPipeline): boolean;
  sink(): SpeechSink | null;
  setConnection(connection: SpeechRuntimeState['connection']): void;
  isRunning(): boolean;
  activityFailed(): boolean;
  setActivityFailed(value: boolean): void;
  latestSttRttMs(): number | null;
  setLatestSttRttMs(value: number): void;
  captions(): SessionCaptions;
  audioTimeline: AudioTimeline;
  latencyRecords: Map<number, LatencyRecord>;
  historyLines: Map<number, string>;
  router(): SpeechOutputRouter | null;
  /** Counts translated characters on the cloud meter; nothing without the cloud. */
  countChars(count: number): void;
  notifyState(): void;
  safeSend<C extends MainToPageChannel>(channel: C, ...args: BroadcastArgs<C>): void;
  failSentence(segmentId: number, captionSession?: number): void;
  recordHistory(input: TranscriptHistoryInput): TranscriptEntry | null;
  notifyError(error: unknown, source: string): void;
  endSessionFor(reason: string): void;
  now(): number;
  log(): ProviderLogger;
}

const isBlank = (text: string | undefined): boolean => text === undefined || text.trim() === '';

function prerollOf(provider: string): number {
  return providerModules.find((module) => module.id === provider)?.capabilities.prerollMs ?? 0;
}

const shown = (value: number | null | undefined): string =>
  value === null || value === undefined ? '-' : String(Math.round(value));

/** Logs a sentence's latency and sends it once; only a record with its first write and sink is reported. */
export function reportLatency(host: SessionEventHost, segmentId: number, record: LatencyRecord): void {
  if (record.outputFirstWrite === undefined || record.sink === undefined) return;
  const recognition = Math.max(0, record.sonioxFinal - record.micLastAudio);
  const synthesis = Math.max(0, record.outputFirstWrite - record.sonioxFinal);
  const total = Math.max(0, record.outputFirstWrite - record.micLastAudio);
  const rtt = host.latestSttRttMs();
  const ttsNetwork = record.synthesisNetworkMs;
  const network = rtt !== null && typeof ttsNetwork === 'number' ? Math.min(total, rtt + ttsNetwork) : null;
  host
    .log()
    .info(
      `[latency] provider=${record.provider ?? 'unknown'} sink=${record.sink} seg=${segmentId} ` +
        `recognition=${recognition}ms synthesis=${synthesis}ms total=${total}ms network=${shown(network)}ms ` +
        `(stt_rtt=${shown(rtt)}ms tts_network=${shown(ttsNetwork)}ms)  ` +
        `(speech_end=${shown(record.micLastAudio)} soniox_final=${shown(record.sonioxFinal)} ` +
        `tts_first_chunk=${shown(record.ttsFirstChunk)} output_first_write=${shown(record.outputFirstWrite)})`,
    );
  host.safeSend('speech:latency', {
    at: record.outputFirstWrite,
    sink: record.sink,
    totalMs: total,
    networkMs: network,
  });
  host.latencyRecords.delete(segmentId);
}

/** Registers every handler on the pipeline; each ignores the events of a pipeline no longer current. */
export function attachPipelineHandlers(pipeline: AudioPipeline, host: SessionEventHost): void {
  const current = (): boolean => host.isCurrent(pipeline);
  const clearFailed = (): void => {
    if (!host.activityFailed()) return;
    host.setActivityFailed(false);
    host.notifyState();
  };

  pipeline.on('processing', () => {
    if (current()) host.notifyState();
  });

  pipeline.on('preview', (preview) => {
    if (!current()) return;
    if (preview.current && !isBlank(preview.current.originalText)) {
      host.captions().preview(preview.current.segmentId, preview.current.originalText);
    }
    if (!isBlank(preview.originalText)) clearFailed();
    host.safeSend('speech:preview', preview);
  });

  pipeline.on('transcript', (transcript) => {
    if (!current()) return;
    const { segmentId, originalText, translatedText, skipped } = transcript;
    host.captions().finalize({ segmentId, originalText, translatedText, skipped });
    clearFailed();
    if (!skipped && !isBlank(translatedText)) {
      host.countChars(translatedText.length);
      const heard = host.audioTimeline.receivedAtForAudioEnd(transcript.speechEndMs ?? transcript.audioEndMs);
      host.latencyRecords.set(segmentId, {
        micLastAudio: heard ?? transcript.sonioxFinal,
        sonioxFinal: transcript.sonioxFinal,
      });
    }
    if (transcript.audioEndMs !== undefined) host.audioTimeline.discardThrough(transcript.audioEndMs);
    host.safeSend('speech:transcript', { originalText, translatedText, skipped });
    const sink = host.sink();
    const line = host.recordHistory({
      kind: 'line',
      sink: sink ?? 'preview',
      originalText,
      translatedText: skipped ? '' : translatedText,
      skipped,
    });
    if (line && sink === 'vmic' && !skipped) host.historyLines.set(segmentId, line.id);
  });

  pipeline.on('ttsFirstChunk', (event) => {
    if (!current()) return;
    const record = host.latencyRecords.get(event.segmentId);
    if (!record) return;
    record.provider = event.provider;
    record.ttsFirstChunk = event.timestamp;
    record.synthesisNetworkMs = event.synthesisNetworkMs ?? null;
  });

  pipeline.on('ttsContext', (event) => {
    if (!current()) return;
    const sink = host.sink();
    const router = host.router();
    if (sink === null || !router) return;
    const captionSession = host.captions().snapshot().sessionId;
    router.registerContext(event.contextId, sink, {
      prerollMs: prerollOf(event.provider),
      label: `${event.provider} seg=${event.segmentId}`,
      onDiscarded: () => {
        if (current()) host.failSentence(event.segmentId, captionSession);
      },
      onCompleted: () => {
        if (!current()) return;
        host.captions().complete(event.segmentId, captionSession);
        host.historyLines.delete(event.segmentId);
      },
    });
  });

  pipeline.on('audioChunk', (chunk) => {
    if (!current()) return;
    const router = host.router();
    if (!router) return;
    const routed = router.routeContext(chunk.contextId, chunk.audioData);
    if (routed === undefined || chunk.segmentId === undefined) return;
    const record = host.latencyRecords.get(chunk.segmentId);
    if (!record || record.outputFirstWrite !== undefined) return;
    const firstWrite = router.firstWriteAt(chunk.contextId);
    if (firstWrite === undefined) return;
    record.outputFirstWrite = firstWrite;
    record.sink = routed;
    reportLatency(host, chunk.segmentId, record);
  });

  pipeline.on('latency', (ms) => {
    if (current()) host.setLatestSttRttMs(ms);
  });

  pipeline.on('ttsPlaybackDone', (event) => {
    if (!current()) return;
    host.router()?.releaseContext(event.contextId);
    if (event.segmentId !== undefined) host.latencyRecords.delete(event.segmentId);
  });

  pipeline.on('error', (event) => {
    if (!current()) return;
    if ('segmentId' in event) host.failSentence(event.segmentId);
    if ('segmentIds' in event) for (const id of event.segmentIds) host.failSentence(id);
    // A pipeline still connecting fails its start, which reports the failure once itself.
    if (host.isRunning()) {
      host.setActivityFailed(true);
      host.notifyState();
      host.notifyError(event.error, event.source);
    }
    reportDiagnostic({ kind: 'pipeline_error', process: 'main', error: event.error, source: event.source });
  });

  pipeline.on('segmentDiscarded', (segmentId) => {
    if (current()) host.failSentence(segmentId);
  });

  pipeline.on('sttReconnecting', (progress) => {
    if (!current()) return;
    host.setConnection('reconnecting');
    host.notifyState();
    host.safeSend('speech:reconnecting', progress);
  });

  pipeline.on('sttReconnected', () => {
    if (!current()) return;
    host.setConnection('connected');
    host.audioTimeline.reset();
    host.notifyState();
    host.safeSend('speech:reconnected');
  });

  pipeline.on('sessionSwapStarted', () => {
    if (current()) host.audioTimeline.reset();
  });

  pipeline.on('sttDisconnected', (close) => {
    if (!current()) return;
    if (close.reason === 'reconnect_exhausted') {
      reportDiagnostic({
        kind: 'pipeline_error',
        process: 'main',
        source: 'soniox',
        errorType: 'reconnect_exhausted',
        message: '[soniox] recognition stream lost: every reconnect failed',
      });
    }
    host.captions().begin(null);
    host.setConnection('disconnected');
    host.notifyState();
    if (host.isRunning()) host.endSessionFor('connection_lost');
  });
}
