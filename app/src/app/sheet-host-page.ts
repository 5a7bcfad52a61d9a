// The sheet host of the running app: layouts loaded from templates/ (each its own chunk), Vue's
// render as the moment a sheet is in the page, and the page's elements for scrolling.
import { nextTick } from 'vue';
import type { Component } from 'vue';
import type { SheetName } from '@/platform/sheets';
import { SheetHost } from './sheet-host';

const LAYOUTS = import.meta.glob<{ default: Component }>('../templates/*.vue');

async function loadLayout(name: SheetName): Promise<Component> {
  const load = LAYOUTS[`../templates/${name}.vue`];
  if (!load) throw new Error(`No layout for the sheet "${name}"`);
  return (await load()).default;
}

/** The element of `selector` that shows: not on a hidden page or a sheet on its way out; the newest. */
function showing(selector: string): Element | null {
  const found = [...document.querySelectorAll(selector)].filter((el) => !el.closest('.ion-page-hidden, .lunivo-sheet.leaving'));
  return found.at(-1) ?? null;
}

export function createShellHost(): SheetHost {
  return new SheetHost({
    load: loadLayout,
    rendered: (fn) => void nextTick(fn),
    later: (ms, fn) => void setTimeout(fn, ms),
    find: showing,
    onError: (error) => console.error(error),
  });
}
