// What every microphone opening must ask for, written out by hand so a test compares against the request
// itself rather than the code that builds it: one channel of exactly this device, no browser processing.
export function rawMicrophoneRequest(deviceId: string): MediaStreamConstraints {
  return {
    video: false,
    audio: {
      channelCount: 1,
      echoCancellation: false,
      noiseSuppression: false,
      autoGainControl: false,
      deviceId: { exact: deviceId },
    },
  };
}
