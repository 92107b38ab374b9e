import { IonModal } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useServices } from '../react/services-context';
import { NewsModal, newsTitle } from './news-modal';
import { newsPlatform, takeNews } from './news';

/**
 * The release notes, opened once by the map page: a sheet without a backdrop that a swipe
 * down closes. Renders nothing once they have been shown.
 */
export function NewsOnce() {
  const services = useServices();
  const [open, setOpen] = useState(false);
  // mounted only while due: a closed sheet left in the page would still be a modal element
  const [due, setDue] = useState(false);
  const [os, setOs] = useState<'ios' | 'android'>('android');
  useEffect(() => {
    let gone = false;
    void Promise.all([takeNews(services.keyValueStore), newsPlatform(services)]).then(([due, p]) => {
      if (gone) return;
      setOs(p);
      setDue(due);
      setOpen(due);
    });
    return () => {
      gone = true;
    };
  }, [services]);
  if (!due) return null;
  return (
    <IonModal
      isOpen={open}
      className="news-sheet"
      // a dialog is named after its title, as the screens opened through the UI helpers are
      htmlAttributes={{ 'aria-label': newsTitle(services.config.releaseName) }}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      showBackdrop={false}
      handle
      onDidDismiss={() => {
        setOpen(false);
        setDue(false);
      }}
    >
      <NewsModal platform={os} dismiss={() => setOpen(false)} />
    </IonModal>
  );
}
