/*
 * Shows the user's stored visits as an endless list, with a date filter above it and a header
 * button that syncs or, logged out, opens the login. Rows come through `loadVisits`, which appends
 * the next page or replaces the list. On a return to the tab `shown` either swaps in one changed
 * visit or reloads from the newest page; several signals lead to it, so it drops repeats that come
 * close together. Offset, load state and last showing live in refs, so callbacks read current
 * values without a new render. Filter results are kept apart from the list.
 */
import {
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonContent,
  IonDatetime,
  IonHeader,
  IonIcon,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonPopover,
  IonRefresher,
  IonRefresherContent,
  IonSkeletonText,
  IonTitle,
  IonToolbar,
  useIonViewWillEnter,
} from '@ionic/react';
import {
  calendarOutline,
  caretDown,
  flashOutline,
  funnel,
  funnelOutline,
  logInOutline,
  sync as syncIcon,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { skip } from 'rxjs';
import { dateLocale } from '../../lib/local-date';
import { useObservable, useServices } from '../react/services-context';
import { displayDate, FILTER_MIN_DATE, pickedDate, todayLocal, yearsAgo } from './visit-dates';
import type { Visit } from './visit-model';
import { VisitRow } from './visit-row';
import { syncFromList } from './visit-sync-actions';
import './visits.css';

/**
 * Both the page size and the step of the offset in `loadVisits`; if the two differed, pages would
 * overlap or leave gaps.
 */
const PAGE_LENGTH = 20;
/** The visit store gives at most this many filtered visits. */
export const FILTER_LIMIT = 500;

/** The visits tab: the user's visits newest first, a date filter and the upload button. */
export function VisitsPage() {
  const { t, i18n } = useTranslation();
  const services = useServices();
  const { visitService, syncService, authService, utils, tabState } = services;
  const loggedIn = useObservable(authService.authenticationState) === true;
  const unsyncedVisitCount = useObservable(syncService.unsyncedVisits);
  const unsyncedPhotoCount = useObservable(syncService.unsyncedPhotos);
  const [visits, setVisits] = useState<Visit[]>([]);
  // Goes false after the first load and stays so, which means a later reload does not bring the
  // skeleton back.
  const [loading, setLoading] = useState(true);
  // Offset of the page asked for last: 0, then 20, 40 and so on with each scroll to the end.
  const lastIndex = useRef(0);
  const loaded = useRef(false);
  const content = useRef<HTMLIonContentElement>(null);
  const [filterIsOn, setFilterIsOn] = useState(false);
  const [filteredVisits, setFilteredVisits] = useState<Visit[]>([]);
  const [dateFrom, setDateFrom] = useState(() => todayLocal(Date.now()));
  const [dateTo, setDateTo] = useState(dateFrom);
  // the pickers' upper bound is today as the picker opens
  const [maxDate, setMaxDate] = useState(dateFrom);

  // Called with the scroll element it moves one page on and appends; called without, it replaces
  // the list with the page at the current offset.
  const loadVisits = useCallback(
    async (more?: HTMLIonInfiniteScrollElement) => {
      if (more) lastIndex.current += PAGE_LENGTH;
      // Taken before the waits below, so a reset of `lastIndex` meanwhile does not change the page
      // this call reads.
      const offset = lastIndex.current;
      await new Promise((resolve) => setTimeout(resolve, 50));
      const rows = await visitService.getVisits(authService.getUserID(), PAGE_LENGTH, offset);
      if (more) {
        // The updater form gets the list as it is at that moment; this callback does not depend on
        // `visits` and would otherwise hold an old one.
        setVisits((shown) => [...shown, ...rows]);
        // Tells the infinite scroll that the load is over, so it can fire again; this runs for an
        // empty page too.
        await more.complete();
      } else {
        setVisits(rows);
      }
      setLoading(false);
      loaded.current = true;
    },
    [visitService, authService],
  );

  // `void` matters: React would take a returned value for the effect's cleanup function.
  useEffect(() => void syncService.init(), [syncService]);

  // Shown again: the changed row is replaced, else the list starts over from the newest page.
  const lastShown = useRef(0);
  const shown = useCallback(() => {
    // one showing may be told by more than one signal
    if (Date.now() - lastShown.current < 300) return;
    // Set only by a call that goes through, so a dropped one does not extend the pause: of calls
    // at 0, 200 and 350 ms the first and third run.
    lastShown.current = Date.now();
    // A change waits here until the page is next shown, as the value is read and not subscribed
    // to.
    const changed = visitService.visitToUpdate.value;
    // a page made anew (the router may rebuild it) has no row to replace: it loads
    if (changed && loaded.current) {
      // A visit is known by timestamp and mountain together, as in the row keys. Scroll position
      // and loaded pages stay; a visit that is not among the loaded rows changes nothing.
      setVisits((list) =>
        list.map((v) => (v.timestamp === changed.timestamp && v.mountainID === changed.mountainID ? changed : v)),
      );
      // Cleared once used, or the next showing would swap the same row again instead of reloading.
      visitService.setVisitToUpdate(null);
      return;
    }
    visitService.setVisitToUpdate(null);
    // Must precede `loadVisits`, which reads the offset as it starts; left at 40, the list would
    // begin with the 41st visit.
    lastIndex.current = 0;
    void content.current?.scrollToTop(0);
    void loadVisits();
  }, [loadVisits, visitService]);

  useIonViewWillEnter(shown, [shown]);
  useEffect(() => {
    // the first showing, and each return to this tab (from another tab or a page above the tabs)
    const first = setTimeout(shown, 0);
    const again = tabState.shown.subscribe((tab) => tab === 'tab2' && shown());
    const switched = tabState.activeTab.pipe(skip(1)).subscribe((tab) => tab === 'tab2' && shown());
    return () => {
      // Without this, a page taken down before the timer fires would still load.
      clearTimeout(first);
      again.unsubscribe();
      switched.unsubscribe();
    };
  }, [shown, tabState]);

  // `syncFromList` closes the refresher itself, at once when offline and otherwise after the
  // visits upload, so a long photo run does not hold it open.
  const sync = (refresher?: HTMLIonRefresherElement) =>
    syncFromList(services, refresher ? { complete: () => void refresher.complete() } : undefined).then(() =>
      loadVisits(),
    );

  // The bounds default to the pickers' state; `preset` passes its own. An empty bound goes to the
  // store as null, and with both empty nothing is queried.
  const filter = async (from = dateFrom, to = dateTo) => {
    if (!from && !to) {
      await utils.presentToast(t('visits.filter.form-warning'), 'warning', 1000);
      return;
    }
    setFilteredVisits(await visitService.filterVisits(authService.getUserID(), from || null, to || null));
  };

  const preset = (years: number) => {
    const day = yearsAgo(todayLocal(Date.now()), years);
    setDateFrom(day);
    setDateTo(day);
    // The day is passed along because the two setters take effect with the next render; a bare
    // `filter()` would still use the old dates.
    void filter(day, day);
  };

  const openLogin = () => void import('../account/login-modal').then((m) => utils.presentModal(m.LoginModal, {}));

  // Builds a row and its popover through a plain function call, not as a component. The popover
  // opens by `trigger`, so `id` must be unique on the page, as the two callers' ids are.
  const datePicker = (id: string, label: string, value: string, set: (date: string) => void) => (
    <>
      <IonItem button id={id} detail={false} onClick={() => setMaxDate(todayLocal(Date.now()))}>
        <IonIcon icon={calendarOutline} slot="start" aria-hidden="true" />
        <IonLabel>{label}</IonLabel>
        <IonLabel slot="end">{displayDate(value)}</IonLabel>
      </IonItem>
      <IonPopover
        trigger={id}
        side="bottom"
        alignment="start"
        showBackdrop={false}
        keepContentsMounted={false}
        htmlAttributes={{ role: 'dialog', 'aria-label': label }}
      >
        <IonDatetime
          presentation="date"
          locale={dateLocale(i18n.language)}
          firstDayOfWeek={1}
          min={FILTER_MIN_DATE}
          max={maxDate}
          value={value || undefined}
          onIonChange={(e) => {
            const picked = pickedDate(e.detail.value);
            // An empty result from `pickedDate` leaves the old date standing.
            if (picked) set(picked);
          }}
        />
      </IonPopover>
    </>
  );

  // Equal bounds show as one date, as after a preset; different ones as two with a dash.
  const range = dateFrom === dateTo ? displayDate(dateFrom) : `${displayDate(dateFrom)} – ${displayDate(dateTo)}`;

  // The filter card sits above the full list and does not replace it. With no rows the page shows
  // a skeleton while loading and the first-time hints afterwards. The many-visits note appears at
  // exactly 500 hits too, since a capped result looks the same as one that just fits. The infinite
  // scroll is there only once rows exist, so it cannot ask for a second page before the first has
  // come.
  return (
    <IonPage id="visits-page">
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>
            <span className="title-text">{t('tabbar.visits')}</span>
          </IonTitle>
          <IonButtons slot="end">
            <IonButton
              aria-label={t('visits.filter.filter')}
              aria-pressed={filterIsOn}
              onClick={() => setFilterIsOn((on) => !on)}
            >
              <IonIcon slot="icon-only" icon={filterIsOn ? funnel : funnelOutline} aria-hidden="true" />
            </IonButton>
            {loggedIn ? (
              <IonButton onClick={() => void sync()} className="visits-sync">
                {/* on a screen narrow for its text the word gives way to the icon (and stays the name), theme.css */}
                <IonIcon slot="start" icon={syncIcon} aria-hidden="true" className="narrow-icon" />
                <span className="narrow-word">{t('buttons.sync')}</span>
                {unsyncedVisitCount > 0 && (
                  <span className="sync-count">
                    &nbsp;
                    <img src="/assets/imgs/terrain-color.svg" alt="" width={18} height={18} /> {unsyncedVisitCount}
                  </span>
                )}
                {unsyncedPhotoCount > 0 && (
                  <span className="sync-count" data-testid="unsynced-photo-count">
                    &nbsp;
                    <img src="/assets/imgs/camera.svg" alt="" width={18} height={18} /> {unsyncedPhotoCount}
                  </span>
                )}
              </IonButton>
            ) : (
              <IonButton onClick={openLogin}>
                <IonIcon slot="start" icon={logInOutline} aria-hidden="true" />
                <span className="narrow-word">{t('buttons.login')}</span>
              </IonButton>
            )}
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={content}>
        <IonRefresher slot="fixed" onIonRefresh={(e) => void sync(e.target)}>
          <IonRefresherContent />
        </IonRefresher>
        {filterIsOn && (
          <>
            <IonCard>
              <IonList lines="none">
                {datePicker('visits-date-from', t('visits.filter.date-from'), dateFrom, setDateFrom)}
                {datePicker('visits-date-to', t('visits.filter.date-to'), dateTo, setDateTo)}
              </IonList>
              <IonCardContent>
                <IonButton onClick={() => void filter()}>
                  <IonIcon slot="start" icon={funnelOutline} aria-hidden="true" />
                  {t('visits.filter.filter')}
                </IonButton>
                <IonButton id="visits-presets" fill="outline" aria-label={t('visits.filter.today') + ' …'}>
                  <IonIcon icon={flashOutline} aria-hidden="true" />
                  <IonIcon icon={caretDown} aria-hidden="true" />
                </IonButton>
                <IonPopover
                  trigger="visits-presets"
                  showBackdrop={false}
                  dismissOnSelect
                  htmlAttributes={{ role: 'dialog', 'aria-label': t('visits.filter.today') + ' …' }}
                >
                  <IonList>
                    {[
                      ['visits.filter.today', 0],
                      ['visits.filter.year-ago', 1],
                      ['visits.filter.two-years-ago', 2],
                      ['visits.filter.three-years-ago', 3],
                    ].map(([key, years]) => (
                      <IonItem key={key} button detail={false} onClick={() => preset(Number(years))}>
                        {t(String(key))}
                      </IonItem>
                    ))}
                  </IonList>
                </IonPopover>
              </IonCardContent>
            </IonCard>
            <IonCard id="filtered-visits">
              <IonCardContent>
                <strong>{t('visits.filter.filtered-visits')}</strong>
                <p>
                  <IonIcon icon={calendarOutline} aria-hidden="true" /> {range}
                  {filteredVisits.length > 0 && (
                    <>
                      {' '}
                      <img src="/assets/icon/mountain-visited-80.png" alt="" width={18} height={18} />{' '}
                      {filteredVisits.length}
                    </>
                  )}
                </p>
                {filteredVisits.length === 0 && <p>{t('visits.filter.no-visits')}</p>}
                {filteredVisits.length >= FILTER_LIMIT && <p>{t('visits.filter.many-visits')}</p>}
              </IonCardContent>
              {filteredVisits.length > 0 && (
                <IonList>
                  {filteredVisits.map((v) => (
                    <VisitRow key={`${v.timestamp}-${v.mountainID}`} visit={v} />
                  ))}
                </IonList>
              )}
            </IonCard>
          </>
        )}
        {visits.length === 0 && loading && (
          <IonList aria-busy="true">
            {[0, 1, 2].map((n) => (
              <IonItem key={n}>
                <IonLabel>
                  <h2>
                    <IonSkeletonText animated style={{ width: '60%' }} />
                  </h2>
                  <p>
                    <IonSkeletonText animated style={{ width: '40%' }} />
                  </p>
                  <p>
                    <IonSkeletonText animated style={{ width: '80%' }} />
                  </p>
                </IonLabel>
              </IonItem>
            ))}
          </IonList>
        )}
        {visits.length === 0 && !loading && (
          <div className="visits-hints">
            <p>
              <strong>{t('visits.first-time')}</strong>
            </p>
            <p>{t('visits.closest-mountain')}</p>
            <p>
              <strong>{t('visits.have-account')}</strong>
            </p>
            <p>{t('visits.login-to-sync')}</p>
          </div>
        )}
        <IonList id="visits-list">
          {visits.map((v) => (
            <VisitRow key={`${v.timestamp}-${v.mountainID}`} visit={v} />
          ))}
        </IonList>
        {visits.length > 0 && (
          <IonInfiniteScroll threshold="500px" onIonInfinite={(e) => void loadVisits(e.target)}>
            <IonInfiniteScrollContent loadingSpinner="bubbles" loadingText={t('visits.loading-more')} />
          </IonInfiniteScroll>
        )}
      </IonContent>
    </IonPage>
  );
}
