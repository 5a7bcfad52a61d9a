// What templates put on elements and components beyond the attributes and props their types
// declare: the slot an element goes in, data attributes that name a part for the layouts and the
// tests, a click on an Ionic element (its wrappers pass attributes and listeners on to the element,
// but their types list only the element's own properties and events), `inert`, which falls through
// to a component's element, and `animated`, which @ionic/vue's router outlet reads from its
// attributes though its type declares no props.
import 'vue';

type DataValue = string | number | boolean | undefined;

declare module 'vue' {
  interface HTMLAttributes {
    slot?: string;
    [data: `data-${string}`]: DataValue;
  }
  interface ComponentCustomProps {
    slot?: string;
    onClick?: (event: MouseEvent) => void;
    inert?: boolean;
    animated?: boolean;
    [data: `data${Capitalize<string>}`]: DataValue;
  }
}
