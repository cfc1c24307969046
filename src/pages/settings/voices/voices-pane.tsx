// The settings window's voices tab: the voice in use with its speed, and the library to hear, star and choose from.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type FocusEvent } from 'react';
import {
  defaultRangeExtractor,
  observeElementRect,
  useVirtualizer,
  type Range,
  type Virtualizer,
} from '@tanstack/react-virtual';
import type { AuditionState } from '../../../shared/bridge-payloads';
import type { AppSettings } from '../../../shared/default-settings';
import { isTargetLanguageCode } from '../../../shared/locales/languages';
import { t } from '../../../shared/locales/runtime';
import { voiceAgeLabel, voiceStyleLabel, genderLabel } from '../../../shared/locales/voice-traits';
import {
  VOICE_AGE_GROUPS,
  VOICE_STYLES,
  isMyVoice,
  voicesForLanguage,
  type PublicVoiceCatalog,
  type VoiceEntry,
} from '../../../shared/voice-rules';
import { useReducedMotion } from '../../hooks/media-query';
import { useLocale } from '../../hooks/use-locale';
import { onRadioGroupKeyDown } from '../../hooks/radio-keys';
import { useTabs } from '../../hooks/use-tabs';
import { CloseIcon, FilterIcon, LocateIcon, LockIcon, SearchIcon, WarningIcon } from '../../icons/icons';
import { rangeFillStyle } from '../../pickers/range-fill';
import { useDismiss } from '../../pickers/use-dismiss';
import { AuditionButton, VoiceLanguageScope, VoiceListSkeleton } from './voice-parts';
import { VoiceRow, type VoiceRowActions } from './voice-row';
import {
  DEFAULT_VOICE_FILTERS,
  SPEED_MAX,
  SPEED_MIN,
  SPEED_STEP,
  activeFilterCount,
  filterPanelHeight,
  filterVoiceLibrary,
  languageLabel,
  locateLanguage,
  placeholderVoice,
  prepareVoiceSearch,
  previewPhase,
  snapSpeed,
  voiceErrorText,
  voiceListState,
  voiceTraitLine,
  type VoiceFilters,
  type VoiceGroup,
} from './voice-library';
import './voices-pane.css';

const VOICE_GROUPS: readonly VoiceGroup[] = ['all', 'mine'];

export interface VoicesPaneProps {
  settings: AppSettings;
  voiceCatalog: PublicVoiceCatalog;
  canClone: boolean;
  locked: boolean;
  onSettingsChange: (settings: AppSettings) => void;
  onVoiceCatalogChange: (catalog: PublicVoiceCatalog) => void;
}

const GENDERS = ['all', 'feminine', 'masculine', 'gender_neutral'] as const;
const NO_AUDITION: AuditionState = { voiceId: null };
/** A row's height with the gap below it, before the row is measured (px). */
const ROW_ESTIMATE = 50;
const ROW_GAP = 2;
/** Rows drawn beyond each edge of the view, so Tab and the arrows always find the next row drawn. */
const OVERSCAN = 6;
const NO_ROWS: readonly VoiceEntry[] = [];

/** The nearest ancestor that scrolls vertically: the list is windowed against it. */
function scrollParent(element: HTMLElement | null): HTMLElement | null {
  for (let node = element?.parentElement ?? null; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if (overflowY === 'auto' || overflowY === 'scroll') return node;
  }
  return document.scrollingElement instanceof HTMLElement ? document.scrollingElement : null;
}

/** A scroller with no layout yet (or none at all, as in a test page) is taken as tall as the window. */
function observeScrollerRect(
  instance: Virtualizer<HTMLElement, HTMLDivElement>,
  report: (rect: { width: number; height: number }) => void,
) {
  return observeElementRect(instance, (rect) =>
    report(rect.height > 0 ? rect : { width: rect.width, height: window.innerHeight }),
  );
}

export function VoicesPane({
  settings,
  voiceCatalog,
  canClone,
  locked,
  onSettingsChange,
  onVoiceCatalogChange,
}: VoicesPaneProps) {
  const locale = useLocale();
  const reducedMotion = useReducedMotion();
  const [group, setGroup] = useState<VoiceGroup>('all');
  const [filters, setFilters] = useState<VoiceFilters>(DEFAULT_VOICE_FILTERS);
  const [panelOpen, setPanelOpen] = useState(false);
  const [panelHeight, setPanelHeight] = useState(340);
  const [search, setSearch] = useState('');
  const [chosenLanguage, setChosenLanguage] = useState<string | null>(null);
  const [locateId, setLocateId] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  const [audition, setAudition] = useState<AuditionState>(NO_AUDITION);
  const [pending, setPending] = useState<string | null>(null);
  const pendingRef = useRef<string | null>(null);
  const [sampleError, setSampleError] = useState<string | null>(null);
  const [limitUntil, setLimitUntil] = useState<number | null>(null);
  const rows = useRef(new Map<string, HTMLDivElement>());
  const listRef = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [scrollMargin, setScrollMargin] = useState(0);
  const filterButton = useRef<HTMLButtonElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  const panelClose = useRef<HTMLButtonElement>(null);
  const alive = useRef(true);
  const adoptCatalog = useRef(onVoiceCatalogChange);
  adoptCatalog.current = onVoiceCatalogChange;

  const setPendingVoice = (id: string | null) => {
    pendingRef.current = id;
    setPending(id);
  };

  useEffect(() => {
    alive.current = true;
    setFailed(false);
    const speech = window.api.speech;
    speech
      .getVoiceCatalog()
      .then((catalog) => {
        if (!alive.current) return undefined;
        adoptCatalog.current(catalog);
        return speech.refreshVoiceCatalog().then((fresh) => {
          if (alive.current) adoptCatalog.current(fresh);
        });
      })
      .catch(() => {
        if (alive.current) setFailed(true);
      });
    const stop = speech.onAuditionState((state) => {
      setAudition(state);
      if (state.voiceId !== null) setPendingVoice(null);
    });
    return () => {
      alive.current = false;
      stop();
    };
  }, []);

  // The search texts are built while the window is idle, a little at a time.
  useEffect(() => {
    const voices = voiceCatalog.voices;
    if (typeof requestIdleCallback !== 'function') return undefined;
    let at = 0;
    let handle = 0;
    const step = (deadline: IdleDeadline) => {
      at = prepareVoiceSearch(voices, at, () => deadline.timeRemaining() > 1);
      if (at < voices.length) handle = requestIdleCallback(step);
    };
    handle = requestIdleCallback(step);
    return () => cancelIdleCallback(handle);
  }, [voiceCatalog.voices, locale]);

  useEffect(() => {
    if (limitUntil === null) return undefined;
    const timer = setTimeout(() => setLimitUntil(null), Math.max(0, limitUntil - Date.now()));
    return () => clearTimeout(timer);
  }, [limitUntil]);

  const browsing = chosenLanguage ?? settings.targetLanguage;
  const activeVoice = audition.voiceId ?? pending;
  const current =
    voiceCatalog.voices.find((entry) => entry.id === settings.voiceId) ?? placeholderVoice(settings.voiceId);
  const currentListed = voiceCatalog.voices.some((entry) => entry.id === settings.voiceId);
  const starred = useMemo(() => new Set(settings.favoriteVoiceIds), [settings.favoriteVoiceIds]);
  const spoken = useMemo(
    () => (browsing === 'all' ? voiceCatalog.voices : voicesForLanguage(voiceCatalog.voices, browsing)),
    [voiceCatalog.voices, browsing],
  );
  const mineCount = useMemo(
    () => spoken.filter((entry) => isMyVoice(entry, starred)).length,
    [spoken, starred],
  );
  const visible = useMemo(
    () => filterVoiceLibrary(spoken, { group, filters, query: search, starred }),
    // The interface language changes the searched labels.
    [spoken, group, filters, search, starred, locale],
  );
  const listState = voiceListState({
    failed,
    canClone,
    catalogSize: voiceCatalog.voices.length,
    spokenSize: spoken.length,
    mineCount,
    visibleSize: visible.length,
    group,
    languageName: browsing === 'all' ? t.allVoiceLanguages : languageLabel(browsing),
  });
  const styles = useMemo(
    () => VOICE_STYLES.filter((style) => spoken.some((entry) => entry.styles.includes(style))),
    [spoken],
  );
  const filterCount = activeFilterCount(filters);
  const limited = limitUntil !== null;

  const drawnRows = listState === null ? visible : NO_ROWS;
  // The row holding the focus stays drawn when it scrolls out of view, so the focus never falls to the page.
  const focusedRow = useRef<string | null>(null);
  const drawnRef = useRef(drawnRows);
  drawnRef.current = drawnRows;
  const rangeExtractor = useCallback((range: Range) => {
    const indices = defaultRangeExtractor(range);
    const id = focusedRow.current;
    const focused = id === null ? -1 : drawnRef.current.findIndex((entry) => entry.id === id);
    if (focused < 0 || indices.includes(focused)) return indices;
    return [...indices, focused].sort((a, b) => a - b);
  }, []);
  const trackFocus = (event: FocusEvent<HTMLDivElement>) => {
    const row = event.target.closest<HTMLElement>('.t-voice-row');
    focusedRow.current = row?.dataset.voiceId ?? null;
  };
  // Focus that leaves for nothing (the window going to the background) comes back to the same row.
  const dropFocus = (event: FocusEvent<HTMLDivElement>) => {
    if (event.relatedTarget instanceof Node && !event.currentTarget.contains(event.relatedTarget))
      focusedRow.current = null;
  };
  useLayoutEffect(() => setScroller(scrollParent(listRef.current)), []);
  // What lies above the list (the strip, a warning, the filter panel) moves the list within its scroller.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list || !scroller) return;
    const top = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    setScrollMargin((margin) => (Math.abs(margin - top) < 0.5 ? margin : top));
  });
  const virtualizer = useVirtualizer<HTMLElement, HTMLDivElement>({
    count: drawnRows.length,
    getScrollElement: () => scroller,
    estimateSize: () => ROW_ESTIMATE - ROW_GAP,
    gap: ROW_GAP,
    overscan: OVERSCAN,
    scrollMargin,
    getItemKey: (index) => drawnRows[index]?.id ?? index,
    rangeExtractor,
    initialRect: { width: 0, height: window.innerHeight },
    observeElementRect: observeScrollerRect,
  });
  const windowed = virtualizer.getVirtualItems();

  useEffect(() => {
    if (locateId === null) return;
    const row = rows.current.get(locateId);
    if (!row) {
      // Not drawn: bring its place into view first; the row is drawn there and this runs again.
      const index = drawnRows.findIndex((entry) => entry.id === locateId);
      if (index >= 0) virtualizer.scrollToIndex(index, { align: 'center' });
      return;
    }
    row.scrollIntoView?.({ block: 'center', behavior: reducedMotion ? 'auto' : 'smooth' });
    row.focus({ preventScroll: true });
    setLocateId(null);
  }, [locateId, drawnRows, windowed, virtualizer, reducedMotion]);

  const closePanel = useCallback(() => {
    setPanelOpen(false);
    filterButton.current?.focus();
  }, []);
  const insidePanel = useCallback(
    (target: EventTarget | null) =>
      target instanceof Node &&
      (filterButton.current?.contains(target) === true || panel.current?.contains(target) === true),
    [],
  );
  useDismiss(panelOpen, closePanel, insidePanel);
  useEffect(() => {
    if (panelOpen) panelClose.current?.focus();
  }, [panelOpen]);

  const sample = async (voiceId: string, language: string) => {
    setSampleError(null);
    if (voiceId === activeVoice) {
      setPendingVoice(null);
      await window.api.speech.stopAudition();
      return;
    }
    setPendingVoice(voiceId);
    try {
      const result = await window.api.speech.auditionVoice(voiceId, language);
      if (!result.ok && alive.current) setLimitUntil(result.resetAt);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (!message.includes('voice_withdrawn') && alive.current) setSampleError(voiceErrorText(message));
    } finally {
      if (pendingRef.current === voiceId && alive.current) setPendingVoice(null);
    }
  };

  const changeBrowsing = (language: string) => {
    setChosenLanguage(language);
    if (activeVoice !== null) void window.api.speech.stopAudition();
    setPendingVoice(null);
  };

  const locate = () => {
    setGroup('all');
    setFilters(DEFAULT_VOICE_FILTERS);
    setSearch('');
    setPanelOpen(false);
    const next = locateLanguage(current, browsing, settings.targetLanguage, isTargetLanguageCode);
    if (next !== null) changeBrowsing(next);
    setLocateId(current.id);
  };

  const adopt = (request: Promise<AppSettings>) => {
    void request.then((next) => {
      if (alive.current) onSettingsChange(next);
    });
  };

  const toggleFilters = () => {
    const bottom = filterButton.current?.getBoundingClientRect().bottom;
    setPanelHeight(filterPanelHeight(window.innerHeight, bottom ?? null));
    setPanelOpen((open) => !open);
  };

  const openAccount = () => void window.api.account.openBilling(canClone ? 'voices' : 'overview');
  const sampleTitle = (id: string) => (id === activeVoice ? t.stopPreviewSample : t.preview);
  const sampleLanguage = browsing === 'all' ? settings.targetLanguage : browsing;

  // The rows hold these for the tab's life; each call reaches the latest state through the ref.
  const latest = useRef({ sample, adopt, sampleLanguage });
  latest.current = { sample, adopt, sampleLanguage };
  const measure = virtualizer.measureElement;
  const rowActions = useMemo<VoiceRowActions>(
    () => ({
      sample: (voiceId) => void latest.current.sample(voiceId, latest.current.sampleLanguage),
      star: (voiceId, star) => latest.current.adopt(window.api.speech.setVoiceFavorite(voiceId, star)),
      use: (voiceId) => latest.current.adopt(window.api.speech.setVoice(voiceId)),
      register: (voiceId, element) => {
        if (element) {
          rows.current.set(voiceId, element);
          measure(element);
        } else {
          rows.current.delete(voiceId);
        }
      },
    }),
    [measure],
  );

  const choice = (selected: boolean, label: string, onClick: () => void) => (
    <button
      key={label}
      type="button"
      role="radio"
      aria-checked={selected}
      tabIndex={selected ? 0 : -1}
      className={selected ? 'is-on' : ''}
      onClick={onClick}
    >
      {label}
    </button>
  );

  const groupTabs = useTabs(t.voiceLibrary, VOICE_GROUPS, group, setGroup);

  const list = (() => {
    if (listState?.loading) return <VoiceListSkeleton />;
    if (listState) {
      return (
        <div className="t-voice-state">
          <strong>{listState.title}</strong>
          {listState.hint !== undefined && <p>{listState.hint}</p>}
          {listState.cloning && (
            <button type="button" onClick={openAccount}>
              {`${canClone ? t.cloneVoice : t.upgradeToCloneAction} ↗`}
            </button>
          )}
        </div>
      );
    }
    return (
      <>
        <div className="t-voice-window" style={{ height: virtualizer.getTotalSize() }}>
          {windowed.map((item) => {
            const entry = drawnRows[item.index] as VoiceEntry;
            const view = previewPhase(audition, pending, entry.id);
            return (
              <VoiceRow
                key={entry.id}
                voice={entry}
                inUse={entry.id === settings.voiceId}
                starred={starred.has(entry.id)}
                locked={locked}
                phase={view.phase}
                startedAt={view.phase === 'playing' ? view.startedAt : null}
                durationMs={view.phase === 'playing' ? view.durationMs : null}
                sampleDisabled={limited && entry.id !== activeVoice}
                sampleTitle={sampleTitle(entry.id)}
                language={sampleLanguage}
                locale={locale}
                index={item.index}
                offset={item.start - scrollMargin}
                actions={rowActions}
              />
            );
          })}
        </div>
        {group === 'mine' &&
          (canClone ? (
            <button type="button" className="t-voice-row t-voice-clone" onClick={openAccount}>
              {`＋ ${t.cloneVoice} ↗`}
            </button>
          ) : (
            <div className="t-voice-upsell">
              <strong>{t.cloneUpsellTitle}</strong>
              <p>{t.cloneUpsellHint}</p>
              <button type="button" onClick={openAccount}>{`${t.upgradeToCloneAction} ↗`}</button>
            </div>
          ))}
      </>
    );
  })();

  return (
    <div className="t-voices-pane">
      <div className="t-voice-caption">
        <h2>{t.currentVoice}</h2>
        {locked && (
          <span className="t-voice-pill">
            <LockIcon />
            {t.sessionLocked}
          </span>
        )}
      </div>
      <div className="t-voice-strip">
        <AuditionButton
          view={previewPhase(audition, pending, current.id)}
          disabled={limited && current.id !== activeVoice}
          title={sampleTitle(current.id)}
          onClick={() => void sample(current.id, settings.targetLanguage)}
        />
        <span className="t-voice-current-name">{current.name}</span>
        <button
          type="button"
          className="t-voice-locate"
          aria-label={t.locateCurrentVoice}
          title={t.locateCurrentVoice}
          disabled={!currentListed}
          onClick={locate}
        >
          <LocateIcon />
        </button>
        <span className="t-voice-trait-line">{voiceTraitLine(current)}</span>
        <label className="t-voice-speed">
          <span>{t.speed}</span>
          <input
            type="range"
            min={SPEED_MIN}
            max={SPEED_MAX}
            step={SPEED_STEP}
            value={settings.speed}
            style={rangeFillStyle(settings.speed, SPEED_MIN, SPEED_MAX)}
            onChange={(event) =>
              adopt(
                window.api.speech.updateGenerationConfig({ speed: snapSpeed(Number(event.target.value)) }),
              )
            }
          />
          <span>{`${settings.speed.toFixed(2)}×`}</span>
        </label>
      </div>
      {sampleError !== null ? (
        <p className="t-voice-warning" role="alert">
          <WarningIcon />
          {sampleError}
        </p>
      ) : (
        limited && <p className="t-voice-warning">{t.auditionLimitReached}</p>
      )}

      <h2 className="t-voice-caption">{t.voiceLibrary}</h2>
      <div className="t-voice-head">
        <div {...groupTabs.listProps}>
          <button type="button" {...groupTabs.tabProps('all')}>
            {t.allVoices} <span>{spoken.length}</span>
          </button>
          <button type="button" {...groupTabs.tabProps('mine')}>
            {t.myVoices} <span>{mineCount}</span>
          </button>
        </div>
        <label className="t-voice-search">
          <SearchIcon />
          <input
            type="search"
            value={search}
            placeholder={t.searchVoices}
            aria-label={t.searchVoices}
            onChange={(event) => setSearch(event.target.value)}
          />
        </label>
        <VoiceLanguageScope value={browsing} onChange={changeBrowsing} />
        <button
          ref={filterButton}
          type="button"
          className={`t-voice-filter-button${filterCount > 0 ? ' is-on' : ''}`}
          aria-label={t.voiceFilters}
          title={t.voiceFilters}
          aria-haspopup="dialog"
          aria-expanded={panelOpen}
          onClick={toggleFilters}
        >
          <FilterIcon />
          {filterCount > 0 && <span className="t-voice-badge">{filterCount}</span>}
        </button>
      </div>
      {panelOpen && (
        <div
          ref={panel}
          className="t-voice-filters"
          role="dialog"
          aria-label={t.voiceFilters}
          style={{ maxHeight: panelHeight }}
        >
          <div className="t-voice-filters-head">
            <span>{t.voiceFilters}</span>
            <button ref={panelClose} type="button" aria-label={t.close} title={t.close} onClick={closePanel}>
              <CloseIcon />
            </button>
          </div>
          <div role="radiogroup" aria-label={t.voiceGender} onKeyDown={onRadioGroupKeyDown}>
            {GENDERS.map((gender) =>
              choice(filters.gender === gender, gender === 'all' ? t.anyGender : genderLabel(gender), () =>
                setFilters({ ...filters, gender }),
              ),
            )}
          </div>
          <div role="radiogroup" aria-label={t.voiceAgeColumn} onKeyDown={onRadioGroupKeyDown}>
            {choice(filters.ageGroup === 'all', t.anyGender, () =>
              setFilters({ ...filters, ageGroup: 'all' }),
            )}
            {VOICE_AGE_GROUPS.map((ageGroup) =>
              choice(filters.ageGroup === ageGroup, voiceAgeLabel(ageGroup), () =>
                setFilters({ ...filters, ageGroup }),
              ),
            )}
          </div>
          <div role="radiogroup" aria-label={t.voiceStyleColumn} onKeyDown={onRadioGroupKeyDown}>
            {choice(filters.style === 'all', t.anyGender, () => setFilters({ ...filters, style: 'all' }))}
            {styles.map((style) =>
              choice(filters.style === style, voiceStyleLabel(style), () =>
                setFilters({ ...filters, style }),
              ),
            )}
          </div>
          <label>
            <input
              type="checkbox"
              checked={filters.multilingualOnly}
              onChange={(event) => setFilters({ ...filters, multilingualOnly: event.target.checked })}
            />
            {t.multilingualOnly}
          </label>
          <div className="t-voice-filters-foot">
            <button type="button" onClick={() => setFilters(DEFAULT_VOICE_FILTERS)}>
              {t.resetVoiceFilters}
            </button>
            <span aria-live="polite">{t.voiceFilterResults(visible.length)}</span>
            <button type="button" onClick={closePanel}>
              {t.voiceFilterDone}
            </button>
          </div>
        </div>
      )}
      <div
        ref={listRef}
        className="t-voice-list"
        aria-busy={listState?.loading === true}
        {...groupTabs.panelProps}
        onFocus={trackFocus}
        onBlur={dropFocus}
      >
        {list}
      </div>
    </div>
  );
}
