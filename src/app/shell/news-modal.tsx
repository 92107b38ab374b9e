/*
 * Renders the release notes as a header with a close button over a fixed run of sections in Czech.
 * The host decides when the sheet is shown: it passes the platform, which selects the wording of
 * the navigation section, and `dismiss`, which the close button calls. The article link and the
 * button at the end share one click handler that hands the address to `utils.openURL`. The
 * component keeps no state of its own, so opening and closing stay entirely with the host.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { closeOutline } from 'ionicons/icons';
import { useTranslation } from 'react-i18next';
import { useServices } from '../react/services-context';
import type { ModalProps } from './utils';

// The notes of release 2.8.2 are written in Czech only and are part of the screen.
const NEWS_VERSION = '2.8.2';

/** The sheet's title: the release it tells about. */
export const newsTitle = (releaseName: string) => `${releaseName} v${NEWS_VERSION}`;

/** What is new in this release, section by section. */
export function NewsModal({ platform, dismiss }: ModalProps<{ platform: 'ios' | 'android' }, void>) {
  // Translates only the close button's label. The sections are literal Czech, so a change of the
  // app language leaves them as they are, and `lang="cs"` on the content tells screen readers to
  // pronounce them as Czech.
  const { t } = useTranslation();
  const { config, utils } = useServices();
  // Works in two steps: `open(url)` runs while rendering and only returns a handler, and the
  // address is opened when that handler gets the click. The button at the end, for example, binds
  // `serviceBaseUrl` followed by `/full`.
  const open = (url: string) => (event: React.MouseEvent) => {
    // The article link has a real `href`; without this the web view would follow it as well and
    // leave the app's page.
    event.preventDefault();
    // Not awaited, and `dismiss` is not called, so the notes stay open behind whatever the link
    // opens.
    void utils.openURL(url);
  };
  // A fragment adds no element, so header and content become direct children of the host, where
  // Ionic lays out the content to fill the space below the header.
  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>
            <span className="title-text">
              <img src="/assets/flag/en.png" alt="" width={20} height={15} className="news-flag" />{' '}
              {newsTitle(config.releaseName)}
            </span>
          </IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={() => dismiss()} aria-label={t('buttons.close')}>
              <IonIcon icon={closeOutline} slot="icon-only" aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent id="news-modal" className="ion-padding" lang="cs">
        <section>
          <h2>Mapa i bez signálu</h2>
          <p>
            Nové tlačítko na mapě uloží dlaždice právě zobrazené oblasti ve čtyřech úrovních přiblížení, takže mapu
            uvidíte i tam, kde není signál. Najednou lze stáhnout nejvýše 500 dlaždic; u větší oblasti stačí mapu
            přiblížit.
          </p>
          <p>Uložené dlaždice můžete kdykoli smazat v Nastavení → Obecné.</p>
        </section>
        <section>
          <h2>Nový přehled</h2>
          <p>
            Přehled bodů a návštěv dostal nový vzhled a měsíční kalendář. Dny jsou obarveny podle počtu návštěv: čím víc
            vrcholů, tím sytější barva, nejsytější od deseti návštěv za den.
          </p>
        </section>
        <section>
          <h2>Navigace na vrchol</h2>
          {platform === 'ios' ? (
            <p>
              Z okna vrcholu teď spustíte navigaci. Na iPhonu si vyberete, zda cíl otevřít v Apple Mapách, nebo v
              aplikaci mapových podkladů.
            </p>
          ) : (
            <p>
              Z okna vrcholu teď spustíte navigaci. Na Androidu se cíl předá navigační aplikaci, kterou máte v telefonu
              nastavenou.
            </p>
          )}
        </section>
        <section>
          <h2>Oprava oprávnění GPS</h2>
          <p>
            Pokud aplikace nemá přístup k poloze, nabídne otevření nastavení telefonu, kde ho povolíte. Aplikace se už
            nezasekne při hledání polohy.
          </p>
        </section>
        <section>
          <h2>Databáze vrcholů</h2>
          <p>
            Obrazovka se seznamem zemí se nově jmenuje Databáze vrcholů a je rozdělená na stažené a dostupné země.
            Všechny stažené země aktualizujete jedním klepnutím.
          </p>
        </section>
        <section>
          <h2>Mapa drží vaši polohu</h2>
          <p>Nové tlačítko na mapě ji zamkne na vaší poloze: mapa se posouvá s vámi, dokud s ní sami nepohnete.</p>
        </section>
        <section>
          <h2>Smazání účtu</h2>
          <p>V profilu nyní můžete požádat o smazání svého účtu i všech jeho dat.</p>
        </section>
        <section>
          <h2>Více o této verzi</h2>
          <p>
            Podrobnosti najdete v{' '}
            <a href={config.releaseArticleUrl} onClick={open(config.releaseArticleUrl)}>
              článku na našem blogu
            </a>
            .
          </p>
        </section>
        <section>
          <h2>Plná verze</h2>
          <p>
            Plná verze přináší žebříčky, výzvy a statistiky na webu a zálohuje všechny vaše návštěvy a fotky. Podpoříte
            tím také další vývoj aplikace.
          </p>
          <IonButton expand="block" onClick={open(`${config.serviceBaseUrl}/full`)}>
            Prohlédni plnou verzi
          </IonButton>
        </section>
      </IonContent>
    </>
  );
}
// `RecordingUtils` records a modal under its `displayName` before falling back to the function
// name, which a minified build may shorten.
NewsModal.displayName = 'NewsModal';
