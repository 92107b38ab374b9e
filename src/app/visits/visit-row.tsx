import { useTranslation } from 'react-i18next';
import { useServices } from '../react/services-context';
import { visitTime } from './visit-dates';
import type { Visit } from './visit-model';

const LEVELS = [1, 2, 3, 4, 5];

/** The path of a visit's page; the mountain tells apart two visits of one moment. */
export function visitPath(visit: Pick<Visit, 'timestamp' | 'mountainID'>): string {
  return `/visit/${visit.timestamp}${visit.mountainID !== null ? `?mountainID=${visit.mountainID}` : ''}`;
}

/** Five stars and five terrain marks, lit up to the visit's grades. */
export function VisitGrades({ visit, size = 16 }: { visit: Pick<Visit, 'rating' | 'terrain'>; size?: number }) {
  const rating = Number(visit.rating) || 0;
  const terrain = Number(visit.terrain) || 0;
  return (
    <div className="visit-grades">
      <span aria-label={`${rating}/5`}>
        {LEVELS.map((n) => (
          <img
            key={n}
            src={`/assets/imgs/star-${n <= rating ? 'yellow' : 'gray'}.svg`}
            alt=""
            width={size}
            height={size}
          />
        ))}
      </span>
      <span>
        {LEVELS.map((n) => (
          <img
            key={n}
            src={`/assets/imgs/terrain-${n <= terrain ? 'color' : 'gray'}.svg`}
            alt=""
            width={size}
            height={size}
          />
        ))}
      </span>
    </div>
  );
}

/** One visit in a list; a tap opens its page (closing the modal the list may be shown in). */
export function VisitRow({ visit }: { visit: Visit }) {
  const { t } = useTranslation();
  const { utils, navigation } = useServices();
  const open = async () => {
    if (await utils.isModalOpen()) await utils.dismissModal();
    await navigation.navigate(visitPath(visit));
  };
  // a plain button, not an ion-item: the filter draws up to 500 of these at once; the rows
  // stand in lists, which hold items only
  return (
    <div role="listitem">
      <button type="button" onClick={() => void open()} className="visit-row">
        <span className="visit-row-text">
          {visit.mountainName !== null ? (
            <span className={`visit-title${visit.mountainState === 'forbidden' ? ' visit-forbidden' : ''}`}>
              {visit.mountainName} ({visit.mountainAltitude} m)
            </span>
          ) : (
            <strong className="visit-title">{t('visits.no-country')}</strong>
          )}
          <span className="visit-meta">
            {visit.mountainRange ?? ''}
            {visit.countryCode && (
              <img className="visit-flag" src={`/assets/flag/${visit.countryCode}.png`} alt="" width={16} />
            )}{' '}
            <span className="visit-time">{visitTime(visit.time)}</span>
          </span>
          {visit.log && <span className="visit-log">„{visit.log}”</span>}
          <VisitGrades visit={visit} />
        </span>
        <span className="visit-row-arrow" aria-hidden="true" />
      </button>
    </div>
  );
}
