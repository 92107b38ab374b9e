/*
 * Renders one user's page from a model that holds the state: the outer component creates, starts
 * and stops the model, and the inner one subscribes to its observables and turns taps into calls
 * on it. Results come back through those observables, not through return values, which is why the
 * handlers discard the promises. Pulling to refresh calls load and ends its spinner whether that
 * succeeds or fails. The period switch, upload card and calendar appear only when model.own is
 * true. Local React state covers just the month picker and the name of the day sheet.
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
  IonLabel,
  IonList,
  IonModal,
  IonRefresher,
  IonRefresherContent,
  IonSegment,
  IonSegmentButton,
  IonSkeletonText,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, arrowForward, calendarOutline, sync, wifiOutline } from 'ionicons/icons';
import { useEffect, useMemo, useState, type CSSProperties } from 'react';
import type { Observable } from 'rxjs';
import { useTranslation } from 'react-i18next';
import { useObservable, useServices } from '../react/services-context';
import { VisitRow } from '../visits/visit-row';
import { capitalize, daySheetDate, EARLIEST_DAY, LEGEND, monthValue, weekdayNames } from './calendar';
import { czechNumber, PERIODS, registrationLine, type PeriodCounts } from './summary-figures';
import { UserPageModel } from './user-page-model';
import './profile.css';

export interface UserPageInputs {
  userID: number;
  /** Published true each time the hosting screen has been entered; without it no calendar is built. */
  viewDidEnter?: Observable<boolean>;
  /** Id of the page's content element. */
  id?: string;
}

/**
 * Looked up by the values in PERIODS, which also sets the order of the buttons, so a period added
 * there needs its translation key here.
 */
const PERIOD_LABELS = { total: 'summary.all', day: 'summary.day', month: 'summary.month', year: 'summary.year' };

/**
 * The array order is the order on the screen, and the label serves both as visible text and as the
 * accessible name of the item. Each key is read straight from the published counts, and points
 * alone goes through czechNumber.
 */
const FIGURES: { key: keyof PeriodCounts; label: string; icon: string }[] = [
  { key: 'points', label: 'summary.points', icon: '/assets/icon/points.png' },
  { key: 'visitCount', label: 'summary.visit-count', icon: '/assets/icon/mountain-visited-80.png' },
  { key: 'mountainCount', label: 'summary.unique-mountain-count', icon: '/assets/icon/terrain-color.png' },
  { key: 'bonusVisitCount', label: 'summary.first-ascend-count', icon: '/assets/icon/first-place.png' },
  { key: 'photoCount', label: 'summary.photo-count', icon: '/assets/icon/camera.png' },
  { key: 'countryCount', label: 'summary.country-count', icon: '/assets/icon/countries.png' },
];

/** One user's profile, figures and (on the own page) month calendar; content of a tab or a modal. */
export function UserPage({ userID, viewDidEnter, id }: UserPageInputs) {
  const services = useServices();
  // The model lives as long as these three inputs keep their identity. A host must therefore pass
  // the same viewDidEnter object on each render: an observable created inline would give a new
  // model every time, throwing away the loaded figures and the chosen month.
  const model = useMemo(() => new UserPageModel(services, userID, viewDidEnter), [services, userID, viewDidEnter]);
  // Starting happens in an effect, not while rendering, so a render that React discards leaves
  // nothing running. When the model changes, React runs the cleanup first, so the old model is
  // stopped before the new one starts.
  useEffect(() => {
    void model.start();
    return () => model.stop();
  }, [model]);
  return <UserPageContent model={model} id={id} />;
}

/**
 * Everything read through useObservable triggers a render when it is published. model.own,
 * canGoBack(), canGoForward() and latestMonth() are plain reads made during a render, so a change
 * in their answers shows only once one of the observed values or the local state changes too.
 */
function UserPageContent({ model, id }: { model: UserPageModel; id?: string }) {
  const { t, i18n } = useTranslation();
  // While this is null the header shows skeleton lines if connected and stays blank if not. The
  // placeholder picture stands in both for a missing profile and for a profile without a picture.
  const profile = useObservable(model.profile);
  // Null means no figures yet: each figure is then a skeleton while connected and a dash when
  // offline, so an offline page does not look as if it were still loading. Once there are figures,
  // a zero is shown as 0.
  const figures = useObservable(model.figures);
  const period = useObservable(model.period);
  const connected = useObservable(model.connected);
  const unsynced = useObservable(model.unsynced);
  const syncing = useObservable(model.syncing);
  // Null until the model has built a month, and the whole calendar block is left out till then. A
  // day's data-level is its visit count capped at 10, so 12 visits give level 10, while a day
  // without visits gets no level at all.
  const calendar = useObservable(model.calendar);
  // Null means closed. An open sheet may still have visits === null, and then shows one skeleton
  // row per expected visit but at most five: a day with 8 visits shows 5 rows until the list
  // arrives.
  const daySheet = useObservable(model.daySheet);
  const [picking, setPicking] = useState(false);
  // The month chosen in the picker but not yet confirmed, as text such as 2024-06. It stays apart
  // from the calendar, so turning the wheels loads nothing until OK is pressed.
  const [picked, setPicked] = useState<string | null>(null);
  const language = i18n.language || 'en';
  // Both the visible title and the source of the sheet's accessible name: the formatted date, a
  // colon and the number of visits. It becomes null as soon as the sheet closes.
  const dayTitle = daySheet ? `${daySheetDate(daySheet.day.dateObject, language)}: ${daySheet.day.nVisits}` : null;
  // A sheet's dialog takes its name once, when it is made: another day makes a new sheet,
  // while a closing one keeps its name (and its slide out).
  const [sheetName, setSheetName] = useState('');
  // Setting state while rendering makes React render again at once, before the children, so the
  // modal never appears under the old name. The inequality ends the repetition after one round,
  // and the null check keeps the last name during closing. As the name is also the modal's key,
  // clearing it would replace the modal in the middle of its animation.
  if (dayTitle !== null && dayTitle !== sheetName) setSheetName(dayTitle);

  return (
    <IonContent id={id}>
      <IonRefresher slot="fixed" onIonRefresh={(e) => void model.load().finally(() => e.detail.complete())}>
        <IonRefresherContent />
      </IonRefresher>

      <div className="profile-header">
        <div>
          {profile ? (
            <>
              <div className="profile-name">{profile.name}</div>
              {profile.registered && <div>{registrationLine(profile.registered)}</div>}
            </>
          ) : (
            // offline, the card below says why nothing comes
            connected && (
              <>
                <IonSkeletonText animated style={{ width: '140px' }} />
                <IonSkeletonText animated style={{ width: '80px' }} />
              </>
            )
          )}
        </div>
        <img className="profile-picture" src={profile?.picture ?? '/assets/imgs/profile-placeholder.svg'} alt="" />
      </div>

      {!connected && (
        <IonCard>
          <IonCardContent role="status">
            <IonIcon icon={wifiOutline} aria-hidden="true" /> {t('summary.no-internet')}
          </IonCardContent>
        </IonCard>
      )}

      {model.own && unsynced > 0 && (
        <IonCard>
          <IonCardContent className="calendar-head">
            <IonButton fill="clear" aria-label={t('buttons.sync')} onClick={() => void model.upload()}>
              <IonIcon icon={sync} className={syncing ? 'spin' : undefined} aria-hidden="true" />
            </IonButton>
            <span>{t('summary.points-info')}</span>
          </IonCardContent>
        </IonCard>
      )}

      {model.own && (
        <IonSegment value={period} onIonChange={(e) => model.setPeriod(e.detail.value as (typeof PERIODS)[number])}>
          {PERIODS.map((p) => (
            <IonSegmentButton key={p} value={p}>
              <IonLabel>{t(PERIOD_LABELS[p])}</IonLabel>
            </IonSegmentButton>
          ))}
        </IonSegment>
      )}

      <div className="summary-figures" role="list">
        {FIGURES.map((f) => (
          <div key={f.key} className="summary-figure" role="listitem" aria-label={t(f.label)}>
            <img src={f.icon} alt="" />
            <div>
              {figures ? (
                <strong>{f.key === 'points' ? czechNumber(figures.points) : figures[f.key]}</strong>
              ) : connected ? (
                <IonSkeletonText animated style={{ width: '48px' }} />
              ) : (
                <strong aria-hidden="true">–</strong>
              )}
              <span>{t(f.label)}</span>
            </div>
          </div>
        ))}
      </div>

      {model.own && calendar && (
        <>
          <IonCard>
            <IonCardContent>
              <div className="calendar-head">
                <IonButton
                  fill="clear"
                  aria-label={t('summary.previous-month')}
                  disabled={!model.canGoBack()}
                  onClick={() => void model.previousMonth()}
                >
                  <IonIcon icon={arrowBack} aria-hidden="true" />
                </IonButton>
                <IonButton
                  fill="clear"
                  onClick={() => {
                    // Each opening starts again from the month on display, so a choice abandoned
                    // by dismissing the picker does not return the next time.
                    setPicked(monthValue(calendar.month.dateObject));
                    setPicking(true);
                  }}
                >
                  {capitalize(calendar.month.monthName)} {calendar.month.year}
                </IonButton>
                <IonButton
                  fill="clear"
                  aria-label={t('summary.next-month')}
                  disabled={!model.canGoForward()}
                  onClick={() => void model.nextMonth()}
                >
                  <IonIcon icon={arrowForward} aria-hidden="true" />
                </IonButton>
              </div>
              <div className="calendar-grid">
                {weekdayNames(language).map((name) => (
                  <div key={name} className="calendar-weekday">
                    {capitalize(name)}
                  </div>
                ))}
                {calendar.days.map((day) => (
                  <button
                    key={day.date}
                    type="button"
                    className="calendar-day"
                    data-level={day.nVisits > 0 ? Math.min(day.nVisits, 10) : undefined}
                    style={
                      { '--day-color': day.backgroundColor, marginLeft: day.marginLeft || undefined } as CSSProperties
                    }
                    onClick={() => void model.tapDay(day)}
                  >
                    {day.date}
                  </button>
                ))}
              </div>
              <div className="calendar-legend" aria-hidden="true">
                {LEGEND.map((l, i) => (
                  <div key={l.label} data-level={i + 1} style={{ '--day-color': l.color } as CSSProperties}>
                    {l.label}
                  </div>
                ))}
              </div>
            </IonCardContent>
          </IonCard>
          <div className="month-figures">
            <div className="summary-figure">
              <IonIcon icon={calendarOutline} style={{ fontSize: '36px' }} aria-hidden="true" />
              <div>
                <strong>{calendar.month.nDaysVisited}</strong>
                <span>{t('summary.days-in-month')}</span>
              </div>
            </div>
            <div className="summary-figure">
              <img src="/assets/icon/mountain-visited-80.png" alt="" />
              <div>
                <strong>{calendar.month.nVisits}</strong>
                <span>{t('summary.visit-count-in-month')}</span>
              </div>
            </div>
          </div>
        </>
      )}

      <IonModal
        isOpen={picking}
        onDidDismiss={() => setPicking(false)}
        className="month-picker"
        htmlAttributes={{ 'aria-label': t('summary.month') }}
      >
        <IonContent>
          <IonDatetime
            presentation="month-year"
            locale={language}
            min={monthValue(EARLIEST_DAY())}
            max={model.latestMonth()}
            value={picked ?? undefined}
            onIonChange={(e) => setPicked(String(e.detail.value ?? '').slice(0, 7))}
          />
          <IonButton
            expand="block"
            onClick={() => {
              setPicking(false);
              // Date counts months from zero, hence the subtraction: 2024-06 gives 2024 and 6 - 1
              // = 5, which is 1 June in local time. Building the date from numbers matters,
              // because a date-only string would be parsed as UTC and could fall into the previous
              // month. When the picker reported no value, picked is empty and the calendar stays
              // where it is.
              if (picked) void model.showMonth(new Date(Number(picked.slice(0, 4)), Number(picked.slice(5, 7)) - 1, 1));
            }}
          >
            OK
          </IonButton>
        </IonContent>
      </IonModal>

      <IonModal
        key={sheetName}
        isOpen={daySheet !== null}
        htmlAttributes={{ 'aria-label': sheetName }}
        initialBreakpoint={0.5}
        breakpoints={[0, 0.5, 1]}
        onDidDismiss={() => model.closeDay()}
      >
        {daySheet && (
          <>
            <IonHeader>
              <IonToolbar>
                <IonTitle>
                  <span className="title-text day-sheet-title">
                    {dayTitle}
                    <img src="/assets/icon/mountain-visited-80.png" alt="" width={20} height={20} />
                  </span>
                </IonTitle>
                <IonButtons slot="end">
                  <IonButton onClick={() => model.closeDay()}>{t('buttons.close')}</IonButton>
                </IonButtons>
              </IonToolbar>
            </IonHeader>
            <IonContent>
              <IonList>
                {daySheet.visits === null
                  ? Array.from({ length: Math.min(daySheet.day.nVisits, 5) }, (_, i) => (
                      <IonSkeletonText key={i} animated style={{ height: '48px' }} />
                    ))
                  : daySheet.visits.map((visit) => (
                      <VisitRow key={`${visit.timestamp}-${visit.mountainID}`} visit={visit} />
                    ))}
              </IonList>
            </IonContent>
          </>
        )}
      </IonModal>
    </IonContent>
  );
}
