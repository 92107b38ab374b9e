/*
 * Lays out one option of a settings screen and reports a flipped switch to the caller, which owns
 * the value.
 */
import { IonItem, IonLabel, IonNote, IonToggle } from '@ionic/react';
import { useVeryNarrow } from '../react/very-narrow';

/** One option of a settings screen: a switch with its label, and the grey description below. */
export function SwitchRow(props: {
  id: string;
  label: string;
  /**
   * Left undefined, no description row is drawn; an empty string still draws one.
   */
  description?: string;
  checked: boolean;
  disabled?: boolean;
  /**
   * The row keeps no state, so the caller must feed the new value back through checked.
   */
  onChange: (checked: boolean) => void;
}) {
  // On a very narrow screen the label goes above the toggle.
  const stacked = useVeryNarrow();
  return (
    <>
      <IonItem lines="none">
        <IonToggle
          id={props.id}
          labelPlacement={stacked ? 'stacked' : 'start'}
          checked={props.checked}
          disabled={props.disabled}
          onIonChange={(e) => props.onChange(e.detail.checked)}
        >
          {props.label}
        </IonToggle>
      </IonItem>
      {props.description !== undefined && <DescriptionRow text={props.description} />}
    </>
  );
}

export function DescriptionRow({ text }: { text: string }) {
  return (
    <IonItem>
      <IonLabel className="ion-text-wrap">
        <IonNote color="medium">{text}</IonNote>
      </IonLabel>
    </IonItem>
  );
}
