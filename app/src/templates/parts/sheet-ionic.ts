// Vue components for the Ionic elements only the sheets and the later screens use (button, item,
// list, checkbox, input, the toolbar's button group). @ionic/vue's own wrappers all live in one module,
// which is part of the app's first chunk, so any wrapper taken from it (even by a lazily loaded
// sheet) brings its element's code into the first screen's JavaScript. These are defined with the
// first template that imports this module instead.
//
// Each component renders its element with the attributes and slots it is given; a listener for an
// Ionic event (`@ion-change`, `onIonChange`) is bound to the element's own event name (`ionChange`),
// and the classes the element gives itself survive a re-render.
import { defineComponent, h, normalizeClass, ref } from 'vue';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';

const IONIC_LISTENER = /^onIon[A-Z]/;

/** The classes of a class binding's value. */
function classesOf(value: unknown): string[] {
  return normalizeClass(value).split(' ').filter(Boolean);
}

/** A Vue component for the Ionic element `tag`, defined once here. */
export function ionicElement(tag: string, name: string, define: () => void) {
  define();
  return defineComponent({
    name,
    inheritAttrs: false,
    setup(_, { attrs, slots }) {
      const element = ref<HTMLElement>();
      // The classes the last render gave: any other class on the element is the element's own.
      let given = new Set<string>();
      return () => {
        const props: Record<string, unknown> = { ref: element };
        for (const [key, value] of Object.entries(attrs)) {
          if (key === 'class') continue;
          // Vue would listen for `ion-change`; the element dispatches `ionChange`.
          props[IONIC_LISTENER.test(key) ? `on:ion${key.slice(5)}` : key] = value;
        }
        const own = Array.from(element.value?.classList ?? []).filter((c) => !given.has(c));
        const wanted = classesOf(attrs.class);
        given = new Set(wanted);
        props.class = [...new Set([...own, ...wanted])];
        return h(tag, props, slots.default?.());
      };
    },
  });
}

export const IonButton = ionicElement('ion-button', 'IonButton', defineButton);
export const IonButtons = ionicElement('ion-buttons', 'IonButtons', defineButtons);
export const IonCheckbox = ionicElement('ion-checkbox', 'IonCheckbox', defineCheckbox);
export const IonInput = ionicElement('ion-input', 'IonInput', defineInput);
export const IonItem = ionicElement('ion-item', 'IonItem', defineItem);
export const IonList = ionicElement('ion-list', 'IonList', defineList);
