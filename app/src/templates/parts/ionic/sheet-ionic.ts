// Vue components for the Ionic elements only the sheets and the later screens use (button, item,
// list, checkbox, input, the toolbar's button group, footer, badge), made with `ionicElement` so
// their code comes with the first template that imports this module, not with the first screen.
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineBadge } from '@ionic/core/components/ion-badge.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import type * as Typed from '@ionic/vue';
import { ionicElement } from './ionic-element';

export const IonButton = ionicElement<typeof Typed.IonButton>('ion-button', 'IonButton', defineButton);
export const IonButtons = ionicElement<typeof Typed.IonButtons>('ion-buttons', 'IonButtons', defineButtons);
export const IonCheckbox = ionicElement<typeof Typed.IonCheckbox>('ion-checkbox', 'IonCheckbox', defineCheckbox);
export const IonInput = ionicElement<typeof Typed.IonInput>('ion-input', 'IonInput', defineInput);
export const IonItem = ionicElement<typeof Typed.IonItem>('ion-item', 'IonItem', defineItem);
export const IonList = ionicElement<typeof Typed.IonList>('ion-list', 'IonList', defineList);
export const IonBadge = ionicElement<typeof Typed.IonBadge>('ion-badge', 'IonBadge', defineBadge);
export const IonFooter = ionicElement<typeof Typed.IonFooter>('ion-footer', 'IonFooter', defineFooter);
