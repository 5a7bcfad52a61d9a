/*
 * Checks the margin that centres a photo vertically, the two Vue directives that act on an image's
 * load event, and the titles, addresses and labels of the photo viewer. The directives run without
 * a DOM: FakeImage supplies a laid-out size, a style and load listeners, binding builds the
 * argument Vue would hand over, and the tests call the mounted, updated and beforeUnmount hooks
 * themselves. The remaining helpers are plain functions, checked from tables of input and result.
 */
import { describe, expect, it } from 'vitest';
import type { DirectiveBinding } from 'vue';
import { centreMargin, imageonload, makeCenterImage } from '@/behaviours';
import type { ImageLoadedAction } from '@/behaviours';
import { slideAddress, slideLabel } from '@/templates/parts/photo-slides';
import { viewerTitle } from '@/templates/parts/people/viewer-title';

/** Just enough of an image element: its laid-out size, its style, and load events. */
class FakeImage {
  readonly style = { marginTop: '' };
  readonly #listeners = new Set<() => void>();
  constructor(
    readonly offsetWidth: number,
    readonly offsetHeight: number,
  ) {}
  addEventListener(_type: 'load', listener: () => void): void {
    this.#listeners.add(listener);
  }
  removeEventListener(_type: 'load', listener: () => void): void {
    this.#listeners.delete(listener);
  }
  load(): void {
    // Goes over a copy, so a listener that removes itself or adds another during a load does not
    // change the current round.
    for (const listener of [...this.#listeners]) listener();
  }
}

function binding<T>(value: T): DirectiveBinding<T> {
  return { value, oldValue: null, arg: undefined, modifiers: {}, instance: null, dir: {} } as DirectiveBinding<T>;
}

describe('the margin rule', () => {
  // The columns are width, height, window height and margin. The margin is half the height left
  // over: (600 - 300) / 2 = 150, and (600 - 1000) / 2 = -200 for a photo higher than the window.
  // Null means no margin: the photos no wider than high get it from 400 high, so 399 still gives
  // 200.5.
  it.each<[string, number, number, number, number | null]>([
    ['a landscape photo 200 high in a window 600 high', 300, 200, 600, 200],
    ['a portrait photo 800 high', 400, 800, 600, null],
    ['a portrait photo 300 high', 200, 300, 600, 150],
    ['a square photo 400 high', 400, 400, 800, null],
    ['a square photo 399 high', 399, 399, 800, 200.5],
    ['a landscape photo taller than the window', 2000, 1000, 600, -200],
  ])('%s', (_what, width, height, windowHeight, margin) => {
    expect(centreMargin(width, height, windowHeight)).toBe(margin);
  });
});

describe('the image behaviours', () => {
  it('centerimage sets the margin once the image has loaded, by its laid-out size', () => {
    const directive = makeCenterImage(() => ({ innerHeight: 600 }));
    const [wide, tall] = [new FakeImage(390, 260), new FakeImage(390, 700)];
    for (const image of [wide, tall]) directive.mounted?.(image as unknown as HTMLElement, binding(undefined), null as never, null);
    // Before the load event nothing may be set, as the size is not final yet.
    expect(wide.style.marginTop).toBe('');
    wide.load();
    tall.load();
    // (600 - 260) / 2 = 170 for the wide image; the one 700 high is portrait and keeps its empty
    // margin.
    expect([wide.style.marginTop, tall.style.marginTop]).toEqual(['170px', '']);
  });

  // Starts without an action and swaps it through updated. Two loads run the first action and one
  // the second; the loads before the first action and after unmounting leave no trace.
  it('imageonload runs the screen\'s current action on every load, nothing without one, and stops when unmounted', () => {
    const ran: string[] = [];
    const image = new FakeImage(1, 1);
    const el = image as unknown as HTMLElement;
    imageonload.mounted?.(el, binding<ImageLoadedAction>(undefined), null as never, null);
    image.load();
    imageonload.updated?.(el, binding<ImageLoadedAction>(() => void ran.push('first')), null as never, null as never);
    image.load();
    image.load();
    imageonload.updated?.(el, binding<ImageLoadedAction>(() => void ran.push('second')), null as never, null as never);
    image.load();
    imageonload.beforeUnmount?.(el, binding<ImageLoadedAction>(undefined), null as never, null);
    image.load();
    expect(ran).toEqual(['first', 'first', 'second']);
  });
});

describe('the viewer\'s texts and slides', () => {
  // The title is plain joined text: markup in a name comes back unchanged, and a missing age still
  // leaves the comma and blank.
  it.each<[string, Parameters<typeof viewerTitle>[0], string]>([
    ['name and age', { username: 'Bo', age: 33 }, 'Bo, 33'],
    ['age as text', { username: '<b>x</b>', age: '41' }, '<b>x</b>, 41'],
    ['no age', { username: 'Bo' }, 'Bo, '],
    ['no user yet', undefined, ''],
  ])('title: %s', (_what, user, title) => {
    expect(viewerTitle(user)).toBe(title);
  });

  // A missing large picture gives an empty address, not the thumbnail's.
  it.each<[string, Parameters<typeof slideAddress>[0], string]>([
    ['the large picture', { ImageName: 'http://m/p.jpg', ThumbName: 'http://m/t.jpg' }, 'http://m/p.jpg'],
    ['no large picture', { ThumbName: 'http://m/t.jpg' }, ''],
    ['a null picture', { ImageName: null }, ''],
  ])('address: %s', (_what, slide, address) => {
    expect(slideAddress(slide)).toBe(address);
  });

  it('a chooser picks another picture; names count the slides', () => {
    expect(slideAddress({ ImageName: 'a', ThumbName: 'b' }, (s) => s.ThumbName)).toBe('b');
    // The index counts from 0 and the label from 1, so index 1 of 3 reads "photo 2 of 3"; a single
    // slide has just the name.
    expect([slideLabel('Bo', 0, 1), slideLabel('Bo', 1, 3)]).toEqual(['Bo', 'Bo, photo 2 of 3']);
  });
});
