// The field choosing the app whose audio listen mode translates.
import { useEffect, useState } from 'react';
import type { ListenApp } from '../../shared/bridge-payloads';
import { t } from '../../shared/locales/runtime';
import {
  fieldGlyph,
  MenuEmpty,
  PickerButton,
  PickerMenu,
  PickerMenuItem,
  type FieldCaption,
} from '../pickers/picker';
import { useListPopup } from '../pickers/list-popup';
import { useConsoleMenu } from './console-menu';

/** Every listen app seen on this page, by bundle id. */
export const listenAppCache = new Map<string, ListenApp>();

export function rememberListenApps(apps: readonly ListenApp[]): void {
  for (const app of apps) listenAppCache.set(app.bundleId, app);
}

/** The app's picture, or its initial when it has none or the picture does not load. */
export function AppIcon({ app }: { app: ListenApp }) {
  const [broken, setBroken] = useState<string | null>(null);
  if (app.icon && app.icon !== broken)
    return (
      <img
        className="t-app-icon is-picture"
        src={app.icon}
        alt=""
        width={16}
        height={16}
        draggable={false}
        onError={() => setBroken(app.icon)}
      />
    );
  return (
    <span className="t-app-icon" aria-hidden="true">
      {app.name.trim().charAt(0).toUpperCase()}
    </span>
  );
}

function ListenLevel() {
  return (
    <span className="t-listen-level" aria-hidden="true">
      <i />
      <i />
      <i />
    </span>
  );
}

export interface ListenAppPickerProps {
  value: string | null;
  locked: boolean;
  onChoose: (bundleId: string | null) => void;
  cap?: FieldCaption;
}

export function ListenAppPicker({ value, locked, onChoose, cap }: ListenAppPickerProps) {
  const { open, setOpen, rootRef } = useConsoleMenu(locked);
  const [apps, setApps] = useState<ListenApp[] | null>(null);
  const chosen: ListenApp | null =
    value === null
      ? null
      : (listenAppCache.get(value) ?? { bundleId: value, name: value, icon: null, playing: false });
  const known = value !== null && listenAppCache.has(value);

  // A chosen app the cache does not know yet is looked up once.
  useEffect(() => {
    if (value === null || known) return;
    let gone = false;
    window.api.listen.listApps().then(
      (answer) => {
        rememberListenApps(answer);
        if (!gone) setApps(answer);
      },
      () => undefined,
    );
    return () => {
      gone = true;
    };
  }, [value, known]);

  const showMenu = open && !locked;
  useEffect(() => {
    if (!showMenu) return;
    let gone = false;
    window.api.listen.listApps().then(
      (answer) => {
        rememberListenApps(answer);
        if (!gone) setApps(answer);
      },
      () => {
        if (!gone) setApps([]);
      },
    );
    return () => {
      gone = true;
    };
  }, [showMenu]);

  const popup = useListPopup({
    open: showMenu,
    kind: 'menu',
    label: t.listenField,
    disabled: locked,
    onOpen: () => setOpen(true),
    onClose: () => setOpen(false),
  });
  const choose = (bundleId: string | null) => {
    setOpen(false);
    if (bundleId !== value) onChoose(bundleId);
  };
  const listed = apps ?? [];
  const rows =
    chosen && apps !== null && !listed.some((app) => app.bundleId === chosen.bundleId)
      ? [...listed, chosen]
      : listed;

  return (
    <div className="t-picker" ref={rootRef}>
      <PickerButton
        open={showMenu}
        disabled={locked}
        dim={!chosen}
        title={chosen?.name ?? t.listenOff}
        {...(chosen ? { lead: <AppIcon app={chosen} /> } : {})}
        {...(!chosen && cap ? { glyph: fieldGlyph(cap, t.listenOff) } : {})}
        popup={popup.buttonProps}
        onClick={() => {
          if (!locked) setOpen((wasOpen) => !wasOpen);
        }}
      >
        {chosen?.name ?? t.listenOff}
      </PickerButton>
      {showMenu && (
        <PickerMenu popup={popup}>
          <PickerMenuItem on={chosen === null} name={t.listenOff} onClick={() => choose(null)} />
          <div className="t-menu-separator" role="separator" />
          {rows.map((app) => (
            <PickerMenuItem
              key={app.bundleId}
              on={app.bundleId === value}
              icon={<AppIcon app={app} />}
              name={app.name}
              notes={app.playing ? <ListenLevel /> : undefined}
              onClick={() => choose(app.bundleId)}
            />
          ))}
          {apps !== null && apps.length === 0 && <MenuEmpty title={t.listenNoApps} />}
        </PickerMenu>
      )}
    </div>
  );
}
