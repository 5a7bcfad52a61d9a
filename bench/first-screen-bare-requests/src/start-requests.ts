// The app's start requests, made the plain way as this module runs (first in the first chunk): the
// bootstrap request, then with its addresses the conversation list and the login stamp side by
// side, then, once the stamp is answered, the online list, whose rows the first tab shows. The
// signed-up user is the app's, read from where the app keeps it.
import { shallowRef } from 'vue';

export interface Person {
  readonly id: number | string;
  readonly username: string;
  readonly age?: number | string;
}

export const people = shallowRef<Person[]>([]);

const post = (url: string, body: string): Promise<unknown> =>
  fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', Accept: 'application/json' },
    body,
    cache: 'no-store',
    credentials: 'omit',
  }).then((r) => r.json() as Promise<unknown>);

async function start(): Promise<void> {
  const profile = JSON.parse(localStorage.getItem('CapacitorStorage.profile') ?? 'null') as { id: number; gender?: string } | null;
  const addresses = (await post(`${location.origin}/services/getBaseUrl.php`, '')) as [{ baseUrl: string }];
  if (!profile) return;
  const user = `${addresses[0].baseUrl}/user.php`;
  const woman = profile.gender === 'Woman';
  void post(user, `id=${profile.id}&method=userChats`);
  await post(user, `id=${profile.id}&method=updateTimeStamp`);
  people.value = (await post(user, `man_gender=${woman ? 'Man' : ''}&woman_gender=${woman ? '' : 'Woman'}&method=onlineUsers`)) as Person[];
}

void start();
