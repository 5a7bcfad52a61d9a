// A Vue component for one Ionic element, defined where it is first needed. @ionic/vue's own wrappers
// all live in one module, which is part of the app's first chunk, so any wrapper taken from it (even
// by a lazily loaded screen or sheet) brings its element's code into the first screen's JavaScript.
// Components made here bring their element's code into the chunk of the module that makes them.
//
// Each component renders its element with the attributes and slots it is given; a listener for an
// Ionic event (`@ion-change`, `onIonChange`) is bound to the element's own event name (`ionChange`),
// and the classes the element gives itself survive a re-render.
import { defineComponent, h, normalizeClass, ref } from 'vue';

const IONIC_LISTENER = /^onIon[A-Z]/;

/** The classes of a class binding's value. */
function classesOf(value: unknown): string[] {
  return normalizeClass(value).split(' ').filter(Boolean);
}

/**
 * A Vue component for the Ionic element `tag`, defined once here. `Typed` is the type templates
 * check it against: @ionic/vue's wrapper of the same element (a type only, so none of that module's
 * code comes with it), whose attributes and events are the element's own, which this component passes on.
 */
export function ionicElement<Typed>(tag: string, name: string, define: () => void): Typed {
  define();
  const component = defineComponent({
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
  return component as unknown as Typed;
}
