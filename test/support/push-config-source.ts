import type { ProviderChannel, ProviderConfigSource } from '../../src/main-process/services/providers/types';

/** A vendor channel source whose channels a test replaces at will, telling every subscriber at once. */
export class PushSource implements ProviderConfigSource {
  private listeners = new Set<(channels: ProviderChannel[]) => void>();
  constructor(public channels: ProviderChannel[]) {}
  load(): Promise<ProviderChannel[]> {
    return Promise.resolve(this.channels);
  }
  subscribe(listener: (channels: ProviderChannel[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  push(channels: ProviderChannel[]): void {
    this.channels = channels;
    for (const listener of this.listeners) listener(channels);
  }
}
