// The People list's rows, kept by hand: a fixed set of row elements (one per key of the window, see
// `rowKey`) that scrolling moves from one edge of the list to the other and refills for the user
// that comes into the window. A row whose user and place stay as they were is not touched, and no
// element is made while scrolling.
//
// While the list scrolls, a row only ever moves: one that leaves the window stays in the list where
// it stood (out of view), and one that comes in is placed at its row's top wherever it stands among
// the list's children. Taking a row out of the page and putting it back costs the browser its boxes,
// styles and text anew, several times what refilling it does. Once the list stands still (or
// another list comes), the rows are tidied: those outside the window leave the list, and the rest
// stand in the list's order, so that a screen reader and the keyboard meet them as they are shown.
//
// While the list is flung (faster than anyone reads), a row that comes in shows its avatar's empty
// circle: its photo is asked for once the list slows down or stops. A fling through the list
// would otherwise fetch and draw the photo of every user it passes, each on the screen for a
// fraction of a second, with the phone's data and the frames of the fling.
//
// Each row is the same markup as ever: a list item holding the row's button with the avatar, the
// name, the activity label ("Active: " and the time, bold and green while active), the join date
// and the age badge. Texts go in as text, never as markup. Lists are replaced whole (the People
// screen sets a new list; it never edits a record it shows), so a row is refilled when its user is
// another record.
import type { UserRecord } from '@/services/records';
import type { RowWindow } from './fixed-rows';
import { rowKey } from './fixed-rows';
import { activeClass, ageText, badgeStyle } from './people-row';

interface Row {
  readonly item: HTMLLIElement;
  avatar: HTMLImageElement;
  /** The address of the user's photo, which the avatar shows once it has been given it. */
  photo: string | undefined;
  readonly name: Text;
  readonly activeTime: HTMLSpanElement;
  readonly activeText: Text;
  readonly joined: Text;
  readonly badge: HTMLSpanElement;
  readonly age: Text;
  index: number;
  user: UserRecord | undefined;
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, ...children: Node[]): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  made.className = className;
  for (const child of children) made.appendChild(child);
  return made;
}

function makeAvatar(): HTMLImageElement {
  const avatar = element('img', 'avatar');
  avatar.alt = '';
  avatar.width = 40;
  avatar.height = 40;
  avatar.decoding = 'async';
  return avatar;
}

function makeRow(): Row {
  const text = (): Text => document.createTextNode('');
  const name = text();
  const activeText = text();
  const joined = text();
  const age = text();
  const avatar = makeAvatar();
  const activeTime = element('span', '', activeText);
  const badge = element('span', 'age-badge', age);
  const button = element(
    'button',
    'person-button',
    avatar,
    element(
      'span',
      'person-text',
      element('span', 'person-name', name),
      element('span', 'person-active', document.createTextNode('Active: '), activeTime),
      element('span', 'person-joined', joined),
    ),
    badge,
  );
  button.type = 'button';
  const item = element('li', 'person', button);
  return { item, avatar, photo: undefined, name, activeTime, activeText, joined, badge, age, index: -1, user: undefined };
}

/** Gives the row's avatar its user's photo, unless it has it already. */
function showPhoto(row: Row): void {
  if (row.photo !== undefined && !row.avatar.hasAttribute('src')) row.avatar.setAttribute('src', row.photo);
}

const shown = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

function fill(row: Row, user: UserRecord): void {
  row.user = user;
  const photo = user.ThumbName ?? '';
  if (photo !== row.photo) {
    row.photo = photo;
    // Another picture goes into an image of its own: an image given a new address keeps showing the
    // old picture until the new one has come, which would put one user's face beside another's name.
    if (row.avatar.hasAttribute('src')) {
      const avatar = makeAvatar();
      row.avatar.replaceWith(avatar);
      row.avatar = avatar;
    }
  }
  row.name.data = shown(user.username);
  row.activeTime.className = activeClass(user).now ? 'now' : '';
  row.activeText.data = shown(user.onlineTime);
  // One text, as the label and the date are shaped together.
  row.joined.data = `Joined on: ${shown(user.reg_date)}`;
  row.age.data = ageText(user);
  row.badge.className = user.ageColor ? 'age-badge coloured' : 'age-badge';
  row.badge.style.background = badgeStyle(user)?.background ?? '';
}

export class PeopleRows {
  private readonly rows = new Map<number, Row>();
  private readonly byItem = new WeakMap<Element, Row>();
  private capacity = 0;
  private users: readonly UserRecord[] = [];

  /** `select` hears a tap on a row's button, with that row's user. */
  constructor(
    private readonly list: HTMLElement,
    private readonly rowHeight: number,
    select: (user: UserRecord) => void,
  ) {
    list.addEventListener('click', (event) => {
      const item = event.target instanceof Element ? event.target.closest('.person-button')?.parentElement : null;
      const user = item ? this.byItem.get(item)?.user : undefined;
      if (user) select(user);
    });
  }

  /**
   * Shows the rows of `window` of `users`, each at its place in the list. `capacity` is the most
   * rows a window holds (the keys' range); a new capacity builds the rows anew. While `scrolling`
   * (and the list is the one shown), rows are moved only; otherwise they are tidied too. While
   * `flung`, rows that come in wait for their photos.
   */
  render(users: readonly UserRecord[], window: RowWindow, capacity: number, scrolling = false, flung = false): void {
    if (capacity !== this.capacity) {
      this.clear();
      this.capacity = capacity;
    }
    const tidy = !scrolling || users !== this.users;
    this.users = users;
    for (let index = window.first; index <= window.last; index += 1) {
      const key = rowKey(index, capacity);
      let row = this.rows.get(key);
      if (!row) {
        row = makeRow();
        this.rows.set(key, row);
        this.byItem.set(row.item, row);
      }
      const user = users[index];
      if (user !== undefined && user !== row.user) fill(row, user);
      if (!flung) showPhoto(row);
      if (row.index !== index) {
        row.index = index;
        row.item.style.top = `${index * this.rowHeight}px`;
      }
      if (!tidy && row.item.parentNode !== this.list) this.list.appendChild(row.item);
    }
    if (tidy) this.tidy(window);
  }

  /**
   * Takes out the rows outside `window` and puts the others in the list's order, moving only the
   * rows that stand out of it.
   */
  private tidy(window: RowWindow): void {
    const inWindow = (row: Row): boolean => row.index >= window.first && row.index <= window.last;
    for (const row of this.rows.values()) if (!inWindow(row) && row.item.parentNode) row.item.remove();
    let next = this.list.firstChild;
    for (let index = window.first; index <= window.last; index += 1) {
      const row = this.rows.get(rowKey(index, this.capacity));
      if (!row) continue;
      if (row.item === next) next = next.nextSibling;
      else this.list.insertBefore(row.item, next);
    }
  }

  /** Takes every row out of the list. */
  clear(): void {
    for (const row of this.rows.values()) row.item.remove();
    this.rows.clear();
  }
}
