import { IonItem, IonLabel } from '@ionic/react';
import type { Visit } from '../visits/visit-model';
import { Grades } from './grades';

/** One visit of the day sheet: mountain, range, time, grades and log, all as text. */
export function DayVisitRow({ visit }: { visit: Visit }) {
  return (
    <IonItem className="visit-row">
      <IonLabel>
        <h2>
          {visit.mountainName ?? '–'}
          {visit.mountainAltitude !== null && ` (${visit.mountainAltitude} m)`}
        </h2>
        <p>
          {visit.mountainRange ?? ''} {visit.time ? visit.time.slice(11, 16) : ''}
        </p>
        {visit.log && <p>„{visit.log}”</p>}
        <Grades rating={Number(visit.rating) || 0} terrain={Number(visit.terrain) || 0} />
      </IonLabel>
    </IonItem>
  );
}
