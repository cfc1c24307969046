// The home screen's session with the virtual microphone watch running beside it; the watch's check gates starts.
import { useRef, useState } from 'react';
import { useHomeSession, type HomeSession, type HomeSessionOptions } from '../home/use-home-session';
import { useVirtualMicrophoneChannel } from './use-virtual-microphone-channel';

export function useWatchedHomeSession(options: Omit<HomeSessionOptions, 'ensureChannel'> = {}): HomeSession {
  // The session is built before the watch that reads it; starts reach the watch through this holder.
  const ensureRef = useRef<() => Promise<boolean>>(() => Promise.resolve(false));
  const [ensureChannel] = useState(() => () => ensureRef.current());
  const session = useHomeSession({ ...options, ensureChannel });
  const channel = useVirtualMicrophoneChannel({
    status: session.status,
    loaded: session.statusLoaded,
    running: session.status.runtime.running,
    announcedChannels: session.settingsLoaded ? session.settings.announcedChannels : null,
    refreshStatus: session.refreshStatus,
  });
  ensureRef.current = channel.ensureChannel;
  return session;
}
