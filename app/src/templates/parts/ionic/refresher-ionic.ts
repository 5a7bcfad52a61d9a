// The pull-to-refresh control's elements, made with `ionicElement`, and what it shows while pulled:
// their code comes with the screen or sheet that loads this module. The People screen loads it
// once it has been painted.
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import type * as Typed from '@ionic/vue';
import { ionicElement } from './ionic-element';

export const IonRefresher = ionicElement<typeof Typed.IonRefresher>('ion-refresher', 'IonRefresher', defineRefresher);
export const IonRefresherContent = ionicElement<typeof Typed.IonRefresherContent>('ion-refresher-content', 'IonRefresherContent', defineRefresherContent);

export { PULL_ICON, PULL_TEXT } from './pull-refresh';
