// The two kinds of virtual microphone and what the windows learn about it.

/** The app's own macOS audio-server plug-in: a visible input device and a hidden output device. */
export const TALVO_MICROPHONE = {
  /** The input device that call apps list and the user chooses. */
  name: 'TALVO Microphone',
  inputUID: 'com.talvo.microphone.input',
  /** The hidden, output-only device the app plays into; missing from every device list. */
  outputUID: 'com.talvo.microphone.output',
  bundle: 'TALVO Microphone.driver',
} as const;

/** The virtual audio cable used on Windows. */
export const VB_CABLE = {
  product: 'VB-CABLE',
  site: 'https://vb-audio.com/Cable/',
} as const;

/** Matched in lower-cased Windows device names: VB-Audio cables and VoiceMeeter's. */
export const VIRTUAL_MICROPHONE_KEYWORDS: readonly string[] = ['cable', 'voicemeeter'];

/** Whether the virtual microphone can be played into. */
export type VirtualMicrophoneStatus =
  | { available: true; deviceName: string; microphoneName: string }
  | { available: false; error: 'addon_unavailable' }
  | { available: false; error: 'device_not_found'; installed?: boolean };
