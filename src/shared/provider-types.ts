/** The TTS provider ids, in registry order (also the order of the vendor groups in the voice list). */
export const providerIds = ['cartesia', 'inworld'] as const;

export type ProviderId = (typeof providerIds)[number];

export function isProviderId(value: unknown): value is ProviderId {
  return typeof value === 'string' && (providerIds as readonly string[]).includes(value);
}
