import { IonContent, IonPage } from '@ionic/react';

export interface PlaceholderScreenProps {
  route: string;
  /** The route arguments as the screen received them, shown one per line. */
  details?: Readonly<Record<string, unknown>>;
}

/** Stands in for a screen that is not built yet: shows its route name and what it was given. */
export function PlaceholderScreen({ route, details = {} }: PlaceholderScreenProps) {
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <h1 data-testid="placeholder.route">{route}</h1>
        <dl>
          {Object.entries(details).map(([key, value]) => (
            <div key={key}>
              <dt>{key}</dt>
              <dd data-testid={`placeholder.argument.${key}`}>{String(value)}</dd>
            </div>
          ))}
        </dl>
      </IonContent>
    </IonPage>
  );
}
