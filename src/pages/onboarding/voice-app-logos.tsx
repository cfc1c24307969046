// Small line pictures standing for apps a user may speak through, drawn on the icon grid.
import type { ReactNode } from 'react';
import { IconBase } from '../icons/icon-base';

export interface VoiceAppLogo {
  name: string;
  picture: ReactNode;
}

export const VOICE_APP_LOGOS: readonly VoiceAppLogo[] = [
  { name: 'TikTok', picture: <path d="M13 3v11.5a3.5 3.5 0 1 1-3.5-3.5M13 3c.5 2.5 2.5 4.5 5 4.8" /> },
  {
    name: 'Google Meet',
    picture: (
      <>
        <rect x="3" y="7" width="12" height="10" rx="2" />
        <path d="m15 10.5 5-3v9l-5-3" />
      </>
    ),
  },
  { name: 'Telegram', picture: <path d="M21 4 3 11l6 2.5M21 4l-3 16-9-6.5M21 4 9 13.5V19l3-3.5" /> },
  {
    name: 'Zoom',
    picture: (
      <>
        <rect x="2.5" y="5" width="19" height="14" rx="5" />
        <path d="M6.5 9.5h6a1 1 0 0 1 1 1v4h-6a1 1 0 0 1-1-1zM14.5 11.5l3-2v5l-3-2" />
      </>
    ),
  },
  {
    name: 'Discord',
    picture: (
      <>
        <path d="M7 6.5c1.5-.7 3-1 5-1s3.5.3 5 1c1.7 2.5 2.5 5.3 2.5 9-1.3 1.2-2.8 2-4.5 2.5l-1-2M7 6.5C5.3 9 4.5 11.8 4.5 15.5 5.8 16.7 7.3 17.5 9 18l1-2" />
        <circle cx="9.5" cy="12" r="1" />
        <circle cx="14.5" cy="12" r="1" />
      </>
    ),
  },
  {
    name: 'Microsoft Teams',
    picture: (
      <>
        <rect x="3" y="6" width="11" height="12" rx="1.5" />
        <path d="M6 9.5h5M8.5 9.5V15M16 9h3.5a1 1 0 0 1 1 1v4a3 3 0 0 1-4.5 2.6" />
        <circle cx="17.5" cy="5.5" r="1.8" />
      </>
    ),
  },
  {
    name: 'WhatsApp',
    picture: (
      <>
        <path d="M4 20l1.2-4A8.5 8.5 0 1 1 8.3 19z" />
        <path d="M9.5 8.5c0 3.5 2.5 6 6 6l1-1.5-2-1-1 .8a4 4 0 0 1-2.3-2.3l.8-1-1-2z" />
      </>
    ),
  },
  {
    name: 'Slack',
    picture: <path d="M9.5 3.5v8M14.5 12.5v8M3.5 14.5h8M12.5 9.5h8" />,
  },
];

export function VoiceAppLogoPicture({ logo }: { logo: VoiceAppLogo }) {
  return (
    <IconBase width={24} height={24} className="t-vmic-app-logo">
      {logo.picture}
    </IconBase>
  );
}
