/*
 * Shows the tutorial as a swipeable set of slides with one button below that leads into the app.
 * The button is disabled until the database reports ready. Pressing it starts push, stores the
 * mark that the tutorial was seen and replaces the route with the map tab. The status bar is
 * hidden while the page is in view and comes back when it is left by any route.
 */
import {
  IonButton,
  IonContent,
  IonFooter,
  IonIcon,
  IonPage,
  useIonRouter,
  useIonViewDidLeave,
  useIonViewWillEnter,
} from '@ionic/react';
import { refreshOutline } from 'ionicons/icons';
import { useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import { Pagination } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';
import { useObservable, useServices } from '../react/services-context';
import 'swiper/css';
import 'swiper/css/pagination';
import './first-run.css';
import { FIRST_TIME_INTRO_KEY } from '../data/storage-keys';

/**
 * The order matters, as the last slide also carries the register and full-version buttons. The
 * picture doubles as the React key, so each must be unique; header and desc are translation keys.
 */
const SLIDES = [
  { picture: 'map.svg', header: 'slides.mountains-header', desc: 'slides.mountains-desc' },
  { picture: 'photos.svg', header: 'slides.views-header', desc: 'slides.views-desc' },
  { picture: 'friends.svg', header: 'slides.friends-header', desc: 'slides.friends-desc' },
  { picture: 'full-version.svg', header: 'slides.account-header', desc: 'slides.account-desc' },
];

/** The tutorial: four slides, then the button into the app once the mountains are in. */
export function SlidesPage() {
  const { t } = useTranslation();
  const { databaseService, keyValueStore, navigation, utils, config, fcmService } = useServices();
  const router = useIonRouter();
  // The way in opens with the database; countries still installing carry on behind the map,
  // which adds their summits as each one ends (a stalled download must not lock a new user out).
  const readyState = useMemo(() => databaseService.getDatabaseState(), [databaseService]);
  // Starts as false, so the button shows the installing text until the state says otherwise.
  const ready = useObservable(readyState, false);

  const statusBar = (visible: boolean) => navigation.setStatusBarVisible(visible);
  // Ionic can keep a page mounted after it is left, so these view events are used, which fire on
  // each visit, unlike a mount effect.
  useIonViewWillEnter(() => statusBar(false));
  useIonViewDidLeave(() => statusBar(true));

  const enterApp = async () => {
    // Not awaited, so neither a slow push start nor a failed one holds up the way in.
    fcmService.initPush().catch((error) => console.error('PUSH START ERROR', error));
    // Stored before the route changes: the next start reads this mark to decide whether to start
    // push by itself.
    await keyValueStore.set(FIRST_TIME_INTRO_KEY, true);
    // Done before the navigation, since the leave event above comes only after the transition has
    // ended.
    statusBar(true);
    // Replaces the history entry, so going back from the map does not return to the tutorial.
    router.push('/app/tabs/tab1', 'root', 'replace');
  };

  return (
    <IonPage id="slides-page" className="slides-page">
      <IonContent scrollY={false}>
        <Swiper modules={[Pagination]} pagination={{ clickable: true }}>
          {SLIDES.map((slide, i) => (
            <SwiperSlide key={slide.picture} data-slide={i + 1}>
              <img className="slide-picture" src={`/assets/tutorial/${slide.picture}`} alt="" />
              <h2>{t(slide.header)}</h2>
              {i === SLIDES.length - 1 && (
                <div>
                  <IonButton fill="outline" onClick={() => void utils.openURL(`${config.serviceBaseUrl}/register`)}>
                    {t('buttons.register')}
                  </IonButton>
                  <IonButton fill="outline" onClick={() => void utils.openURL(`${config.serviceBaseUrl}/full`)}>
                    {t('buttons.full-version')}
                  </IonButton>
                </div>
              )}
              <p>{t(slide.desc)}</p>
            </SwiperSlide>
          ))}
        </Swiper>
      </IonContent>
      <IonFooter className="slides-footer">
        <IonButton expand="block" id="enter-app" disabled={!ready} onClick={() => void enterApp()}>
          {ready ? (
            t('buttons.enter-app')
          ) : (
            <>
              <IonIcon icon={refreshOutline} slot="start" className="spin" aria-hidden="true" />
              {t('buttons.installing-mountains')}
            </>
          )}
        </IonButton>
      </IonFooter>
    </IonPage>
  );
}
