// The speech engine's timing and queue limits.

/** Recognition stream: one ping each interval; the pong wait runs from the oldest unanswered ping. */
export const LATENCY_PING_INTERVAL_MS = 10_000;
export const SONIOX_PONG_TIMEOUT_MS = 15_000;
export const SONIOX_KEEPALIVE_INTERVAL_MS = 10_000;

/** Attempts of one reconnect loop, and the wait before each of them. */
export const SONIOX_RECONNECT_MAX_ATTEMPTS = 3;
export const SONIOX_RECONNECT_DELAYS_MS: readonly number[] = [1000, 2000, 4000];

/** How long a sealed segment waits for its translation before it is finished without one. */
export const SONIOX_TRANSLATION_WAIT_MS = 2500;

/** Syntheses under way or starting at once, and jobs that may wait for a slot. */
export const TTS_MAX_CONCURRENT_STREAMS = 3;
export const TTS_PENDING_QUEUE_MAX = 20;

/** Pause after each held chunk when a sentence's turn passes on more than one at once. */
export const VMIC_FLUSH_THROTTLE_MS = process.platform === 'win32' ? 16 : 8;

/** A rotation's deadline lies this long before the stream's limit. */
export const SONIOX_ROTATION_DEADLINE_MARGIN_MS = 60_000;
/** The least time a key must have left before its expiry to open a stream. */
export const SONIOX_KEY_OPEN_MARGIN_MS = 5000;
/** The longest wait for a retired stream's last answer before it is disconnected. */
export const SONIOX_RETIRE_WAIT_MS = 3000;
/** Pause between a failed rotation and the next attempt. */
export const SONIOX_ROTATION_RETRY_MS = 10_000;
/** Most audio held during a swap: 5 s of 16 kHz 16-bit mono. */
export const SONIOX_RECONFIGURE_BUFFER_MAX_BYTES = 160_000;

/** Listen stream: bytes of one frame sent to the recognizer (320 samples, 20 ms). */
export const FRAME_BYTES = 640;
/** Least silence of the other side before a sentence for the windows to start a new paragraph there. */
export const LISTEN_PARAGRAPH_PAUSE_MS = 3000;

/** Listen mode: time allowed for the capture to report that it is set up. */
export const LISTEN_PERMISSION_WAIT_MS = 8000;
/** Listen mode: level reports in a row of a playing app heard as digital silence before the permission is doubted. */
export const LISTEN_SILENT_SECONDS = 3;
/** Listen mode: wait after a stream failed to open or was lost, before a sound may open the next one. */
export const LISTEN_RETRY_MS = 10_000;
/** Listen mode: reported levels below this count as digital silence. */
export const SILENCE_RMS = 1e-6;
/** Listen mode: the level (about -50 dBFS) a captured buffer must reach to open the stream. */
export const LISTEN_SOUND_RMS = 0.003;
/** Listen mode: 300 ms of audio kept from before the buffer that opens the stream. */
export const LISTEN_PREROLL_BYTES = 9600;
/** Listen mode: most audio held while the stream opens (5 s). */
export const LISTEN_OPEN_BUFFER_MAX_BYTES = 160_000;
/** Listen mode: samples per level value (40 ms). */
export const LISTEN_LEVEL_SAMPLES = 640;
/** Listen mode: multiplier of the level's root mean square, as the main window's microphone meter. */
export const LEVEL_GAIN = 8;
